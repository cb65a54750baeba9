import { CERTS, sheetDef } from '../admin/sheets';
import { describeIssue, importSheets } from '../admin/site';
import type { Services } from '../services';
import { setTypeCertClass } from '../db/safety';
import { stamp } from '../db/time';
import { SPECTRUM_KP, USAGE_CYCLES } from '../safety/designLife';
import { addDays } from '../safety/reminders';
import { TENANTS } from './fleet';
import { certificatePhoto } from './pictures';
import { Rng } from './random';

// The demo's operator certificates, sign-in rules, inspection dates and crane designs: people
// and machines in every state (valid, lapsing within 30 and within 7 days, lapsed, none held),
// and cranes from lightly used to past their design working period.

/** The class each equipment type asks of its operator; the other types ask none. */
export const TYPE_CERT_CLASS: Readonly<Record<string, string>> = {
  ty0forkl: 'N1',
  ty0pallt: 'N1',
  ty1bridg: 'Q2',
  ty1metal: 'Q2',
  ty1singl: 'Q2',
  ty1gantr: 'Q2',
};

const CERT_PHOTOS = 4;
const AUTHORITY: Readonly<Record<number, string>> = { 1: '重庆市市场监督管理局', 2: '天津市市场监督管理委员会' };

// Days from today to each certificate's lapse, by account; the demo accounts may sign in to
// every machine, and one of them shows a certificate lapsing and one lapsed in their list.
const ACCOUNT_CERTS: Readonly<Record<string, [string, number][]>> = {
  admin: [
    ['N1', 900],
    ['Q2', 700],
  ],
  zhangwei: [
    ['N1', 640],
    ['Q2', 1100],
    ['Q1', 20],
  ],
  liqiang: [
    ['N1', 5],
    ['Q2', 420],
    ['Q1', -40],
  ],
  beigang: [
    ['N1', 300],
    ['Q2', 800],
  ],
};

// Operators in turn: a long-valid certificate, lapsing within 30 days, within 7, lapsed, none.
const OPERATOR_CERTS: readonly (readonly [string, number][])[] = [
  [['N1', 500]],
  [['Q2', 380]],
  [
    ['N1', 18],
    ['Q2', 600],
  ],
  [['Q2', 4]],
  [['N1', -25]],
  [],
];

// The first tenant's cranes in number order: usage and load spectrum class, and the share of the
// design working period to have used (the cycles worked before counting are set to reach it).
const CRANE_DESIGNS: readonly ([number, number, number] | null)[] = [
  [5, 2, 0.37],
  [6, 2, 0.85],
  [4, 3, 1.04],
  [3, 2, 0.12],
  [5, 3, 0.62],
  [6, 3, 0.93],
  null,
  [5, 2, 0.55],
  [4, 2, 0.2],
  [7, 3, 0.78],
  [5, 4, 0.99],
];

/** Certificates, the type classes, the second tenant's warn-only rules and the lapsing inspections. */
export async function seedSafetyDemo(services: Services, today: string): Promise<void> {
  const { store } = services;
  const at = stamp(services.now());
  const photos = Array.from({ length: CERT_PHOTOS }, (_, i) => `/UpFile/demo/cert-${i + 1}.png`);
  photos.forEach((p, i) => services.files.write(p, certificatePhoto(new Rng(`cert:${i}`))));
  // The certificates go in through the site workbook like the rest of the demo's registers;
  // the photos, which the workbook does not carry, are written after.
  const headers = sheetDef(CERTS)!.columns.map((c) => c.header);
  for (const t of TENANTS) {
    const people = await store.all<{ id: string; name: string | null; tel: string | null; operator: number }>(
      `SELECT id, name_str AS name, tel, is_operator AS operator FROM app_user WHERE tenant_id = @t ORDER BY created_date, id`,
      { t: t.id },
    );
    const rows: string[][] = [];
    const photo: { cls: string; number: string; photo: string }[] = [];
    let serial = 0;
    let op = 0;
    for (const p of people) {
      const plan = p.name && ACCOUNT_CERTS[p.name] ? ACCOUNT_CERTS[p.name] : p.operator ? OPERATOR_CERTS[op++ % 6] : [];
      if (plan.length && !p.tel) throw new Error(`demo certificates: ${p.id} has no phone to be named by`);
      for (const [cls, days] of plan) {
        serial++;
        const validUntil = addDays(today, days);
        const number = `TS${cls}${t.id}${String(20190000 + serial * 37).padStart(8, '0')}`;
        rows.push([p.tel!, cls, number, addDays(validUntil, -4 * 365 - 1), validUntil, AUTHORITY[t.id] ?? '']);
        // most certificates were photographed when they were entered
        if (serial % 5 !== 4) photo.push({ cls, number, photo: photos[serial % photos.length] });
      }
    }
    const r = await importSheets(
      store,
      t.id,
      [{ name: CERTS, headers, rows: rows.map((cells, i) => ({ line: i + 2, cells })) }],
      { now: services.now() },
    );
    if (r.issues.length)
      throw new Error(`demo certificates refused: ${r.issues.slice(0, 5).map(describeIssue).join('; ')}`);
    await store.tx(async () => {
      for (const x of photo)
        await store.run(
          'UPDATE operator_cert SET photo = @photo, updated_date = @at WHERE tenant_id = @t AND class_code = @cls AND number_str = @number',
          { ...x, t: t.id, at },
        );
    });
  }
  await store.tx(async () => {
    for (const [typeId, cls] of Object.entries(TYPE_CERT_CLASS)) await setTypeCertClass(store, typeId, cls);
    for (const t of TENANTS) {
      // The second site phases the rules in: it signs people in and warns them.
      if (t.id === 2)
        await services.tenant(t.id).safety.setLoginRules({ noCert: 'warn', certLapsed: 'warn', inspection: 'warn' });
      // Idle machines from the middle of each list: one whose inspection has lapsed, one lapsing
      // within 7 days and one within 30 (the first and last idle ones are left as they are).
      for (const type of [0, 1]) {
        const idle = await store.all<{ id: string }>(
          `SELECT id FROM equip WHERE tenant_id = @t AND type = @type AND state = 1 AND repa = 0 AND online = 1 AND user_id = ''
           ORDER BY number_str, id`,
          { t: t.id, type },
        );
        const from = Math.max(1, Math.floor(idle.length / 2) - 1);
        for (const [i, m] of idle.slice(from, Math.min(from + 3, idle.length - 1)).entries()) {
          const stop = addDays(today, [-15, 5, 24][i]);
          await store.run('UPDATE equip SET stop_date = @stop, audit_date = @audit WHERE id = @id', {
            id: m.id,
            stop,
            audit: addDays(stop, -365),
          });
        }
      }
    }
  });
}

/** The first tenant's crane designs, once their history is in: each reaches its planned share. */
export async function seedCraneDesigns(services: Services): Promise<void> {
  const { store } = services;
  const t = TENANTS[0].id;
  const cranes = await store.all<{ id: string; rated: number; cubes: number }>(
    `SELECT e.id, e.weight AS rated,
       COALESCE((SELECT SUM(CASE WHEN w.cycles > 0 THEN w.weight_t * w.weight_t * w.weight_t / (w.cycles * w.cycles) ELSE 0 END)
         FROM work_record w WHERE w.equip_id = e.id AND w.tenant_id = e.tenant_id), 0) AS cubes
     FROM equip e WHERE e.tenant_id = @t AND e.type = 1 ORDER BY e.number_str, e.id`,
    { t },
  );
  const data = services.tenant(t).safety;
  for (const [i, c] of cranes.entries()) {
    const plan = CRANE_DESIGNS[i % CRANE_DESIGNS.length];
    if (!plan) continue;
    const [usage, spectrum, share] = plan;
    const kp = SPECTRUM_KP[spectrum - 1];
    const counted = Number(c.cubes) / Number(c.rated) ** 3;
    const prior = Math.max(0, Math.round((share * USAGE_CYCLES[usage] * kp - counted) / kp));
    await data.setCraneDesign(c.id, { usageClass: usage, spectrumClass: spectrum, priorCycles: prior });
  }
}
