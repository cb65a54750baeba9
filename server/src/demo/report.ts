import type { Services } from '../services';
import { Rng } from './random';

// Spot-check history for the statistics pages, for tenants that have none yet: most
// machines are checked on most working days, and some items are found abnormal (more
// often on worn machines). The daily roll-up is filled from the same rows.
const pad = (n: number): string => String(n).padStart(2, '0');

function addDays(d: string, n: number): string {
  const t = new Date(`${d}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

interface Template {
  id: string;
  equipT: number;
  items: { id: string; sort: number; results: string[]; normal: string[] }[];
}

async function templatesOf(services: Services, tenant: number): Promise<Template[]> {
  const store = services.store;
  const out: Template[] = [];
  for (const t of await store.all<{ id: string; equip_t: number }>(
    'SELECT id, equip_t FROM check_template WHERE tenant_id = @tenant ORDER BY sort',
    { tenant },
  )) {
    const items = await store.all<{ id: string; sort: number; results: string; normal_results: string }>(
      'SELECT id, sort, results, normal_results FROM check_item WHERE template_id = @id ORDER BY sort',
      { id: t.id },
    );
    out.push({
      id: t.id,
      equipT: t.equip_t,
      items: items.map((i) => ({
        id: i.id,
        sort: i.sort,
        results: i.results.split(','),
        normal: i.normal_results.split(','),
      })),
    });
  }
  return out;
}

export async function seedSpotChecks(services: Services, today: string, days: number): Promise<void> {
  const store = services.store;
  const tenants = await store.all<{ id: number }>('SELECT id FROM tenant ORDER BY id');
  await store.tx(async () => {
    for (const { id: tenant } of tenants) {
      if (await store.get('SELECT 1 AS x FROM check_record WHERE tenant_id = @tenant LIMIT 1', { tenant })) continue;
      const templates = await templatesOf(services, tenant);
      const machines = await store.all<{ id: string; type: number; state: number }>(
        'SELECT id, type, state FROM equip WHERE tenant_id = @tenant ORDER BY id',
        { tenant },
      );
      const staff = (
        await store.all<{ id: string }>(
          'SELECT id FROM app_user WHERE tenant_id = @tenant AND is_operator = 1 ORDER BY id',
          { tenant },
        )
      ).map((u) => u.id);
      if (!staff.length || !templates.length) continue;
      for (const m of machines) {
        const own = templates.filter((t) => t.equipT === m.type);
        if (!own.length || m.state === 0) continue;
        const wear = new Rng(`check-wear:${m.id}`).real(0.03, 0.16, 3);
        for (let i = days; i >= 0; i--) {
          const d = addDays(today, -i);
          const rng = new Rng(`check:${m.id}:${d}`);
          const weekday = new Date(`${d}T12:00:00Z`).getUTCDay();
          if (!rng.chance(weekday === 0 || weekday === 6 ? 0.15 : 0.7)) continue;
          // The weekly check on Mondays, the daily one otherwise.
          const t = own[own.length > 1 && weekday === 1 ? 1 : 0];
          const id = `ck${m.id}${d.replace(/-/g, '')}`;
          const at = `${d} ${pad(rng.int(7, 9))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`;
          await store.run(
            `INSERT INTO check_record (id, tenant_id, equip_id, template_id, employee_id, name_str, remark, created_date)
             VALUES (@id, @tenant, @equip, @template, @employee, '', '', @at)`,
            { id, tenant, equip: m.id, template: t.id, employee: rng.pick(staff), at },
          );
          for (const item of t.items) {
            const bad = rng.chance(wear);
            const abnormal = item.results.filter((r) => !item.normal.includes(r));
            const result = bad && abnormal.length ? rng.pick(abnormal) : item.normal[0];
            await store.run(
              `INSERT INTO check_result (record_id, item_id, sort, result, comple, remark)
               VALUES (@id, @item, @sort, @result, @comple, @remark)`,
              {
                id,
                item: item.id,
                sort: item.sort,
                result,
                comple: item.normal.includes(result) ? 1 : 0,
                remark: bad ? '已通知维修' : '',
              },
            );
          }
        }
      }
      if (await store.get('SELECT 1 AS x FROM daily_check WHERE tenant_id = @tenant LIMIT 1', { tenant })) continue;
      await store.run(
        `INSERT INTO daily_check (tenant_id, day, equip_id, equip_type, checks, items, normal, abnormal)
         SELECT r.tenant_id, substr(r.created_date, 1, 10), r.equip_id, e.type, COUNT(DISTINCT r.id), COUNT(x.id),
           COALESCE(SUM(CASE WHEN x.comple = 1 THEN 1 ELSE 0 END), 0), COALESCE(SUM(CASE WHEN x.id IS NOT NULL AND x.comple <> 1 THEN 1 ELSE 0 END), 0)
         FROM check_record r JOIN equip e ON e.id = r.equip_id LEFT JOIN check_result x ON x.record_id = r.id
         WHERE r.tenant_id = @tenant GROUP BY substr(r.created_date, 1, 10), r.equip_id, e.type`,
        { tenant },
      );
    }
  });
  // The statistics roll-up takes the history in now rather than on the first request.
  for (const { id } of tenants) await services.tenant(id).report.foldChecks();
}
