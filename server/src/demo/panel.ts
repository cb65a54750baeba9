import type { Services } from '../services';
import { Rng } from './random';

// The demo's live crane values and what its people carry beside their accounts.
// Live values follow the clock in five-minute steps, so each top-up moves the cranes.
const STEP_MS = 5 * 60000;
const JOBS: Record<string, string[]> = {
  系统管理员: ['信息中心主任'],
  设备主管: ['设备部主管'],
  安全员: ['安全主管'],
  设备操作员: ['叉车司机', '天车司机', '装载机司机', '牵引车司机'],
  维修工: ['机修钳工', '维修电工'],
};

/** On a fresh seed: the people's extras and the cranes' first report. */
export async function seedPanelDemo(services: Services, at: string): Promise<void> {
  await services.store.tx(async () => {
    await seedPeopleExtras(services);
    await refreshLive(services, at);
  });
}

/** Job titles by role, and the equipment managers marked on their role. */
async function seedPeopleExtras(services: Services): Promise<void> {
  const store = services.store;
  await store.run("UPDATE role SET equip_manager = 1 WHERE name_str = '设备主管'");
  const people = await store.all<{ id: string; role: string }>(
    "SELECT u.id, COALESCE(r.name_str, '') AS role FROM app_user u LEFT JOIN role r ON r.id = u.role_id ORDER BY u.id",
  );
  for (const p of people) {
    const jobs = JOBS[p.role];
    if (jobs)
      store.run('UPDATE app_user SET job_title = @job WHERE id = @id', {
        id: p.id,
        job: new Rng(`job:${p.id}`).pick(jobs),
      });
  }
}

/** Each online crane's PLC reports anew; offline cranes keep what they last reported. */
export async function refreshLive(services: Services, at: string): Promise<void> {
  const step = Math.floor(services.now().getTime() / STEP_MS);
  const cranes = await services.store.all<{ id: string; tenant_id: number; online: number; known: number }>(
    'SELECT e.id, e.tenant_id, e.online, CASE WHEN l.equip_id IS NULL THEN 0 ELSE 1 END AS known FROM equip e LEFT JOIN equip_live l ON l.equip_id = e.id WHERE e.type = 1 ORDER BY e.id',
  );
  for (const c of cranes) {
    if (!c.online && c.known) continue;
    const span = new Rng(`span:${c.id}`);
    const rng = new Rng(`live:${c.id}:${step}`);
    const length = span.int(40, 90);
    const width = span.int(16, 32);
    const height = span.int(10, 16);
    let lamps = 0;
    // Now and then a switch is tripped: a limit reached, a door open, a hook at its top.
    for (let i = 0; i < 16; i++) if (rng.chance(0.04)) lamps |= 1 << i;
    await services.tenant(c.tenant_id).panel.setLive(
      c.id,
      {
        bridgePos: rng.real(0, length, 1),
        trolleyPos: rng.real(0, width, 1),
        mainHook: rng.real(1.5, height - 0.5, 1),
        auxHook: rng.real(1.5, height - 0.5, 1),
        lamps,
      },
      at,
    );
  }
}
