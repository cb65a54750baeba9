import type { Reminder, ReminderQueries } from '../db/safety';
import { day } from '../db/time';

/** Days ahead of a lapse that a reminder goes out, the earlier first. */
export const REMINDER_LEADS = [30, 7] as const;

export const REMINDER_TEXTS = {
  certTitle: '作业人员证到期提醒',
  inspectionTitle: '设备检验到期提醒',
} as const;

const DAY_MS = 86400000;

export function addDays(d: string, n: number): string {
  const t = new Date(`${d}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / DAY_MS);

/** "还有3天" ahead of the day, "今天" on it. */
const left = (n: number) => (n > 0 ? `还有${n}天` : '就在今天');

/**
 * Sends what is due: for each lead, what lapses within it but after the next shorter lead, so
 * that a date first seen five days ahead gets the 7-day reminder only. Each is sent once (the
 * ledger has one row per subject, date and lead), whichever process or round gets there first.
 */
export async function sendReminders(q: ReminderQueries, now: Date, at: string): Promise<number> {
  const today = day(now);
  let sent = 0;
  const managers = new Map<number, string[]>();
  for (const [i, lead] of REMINDER_LEADS.entries()) {
    const shorter = REMINDER_LEADS[i + 1];
    const from = shorter === undefined ? today : addDays(today, shorter + 1);
    const until = addDays(today, lead);
    const due: Reminder[] = [];
    for (const c of await q.dueCertificates(from, until)) {
      due.push({
        tenantId: c.tenantId,
        subject: `cert:${c.id}`,
        dueDate: c.validUntil,
        leadDays: lead,
        to: [c.userId],
        title: REMINDER_TEXTS.certTitle,
        content: `您的${c.classCode}作业人员证（证号${c.numberStr}）将于${c.validUntil}到期，${left(daysBetween(today, c.validUntil))}，请及时办理复审。`,
        pageUrl: '/user/UserCert',
      });
    }
    for (const e of await q.dueInspections(from, until)) {
      let to = managers.get(e.tenantId);
      if (!to) managers.set(e.tenantId, (to = await q.managers(e.tenantId)));
      due.push({
        tenantId: e.tenantId,
        subject: `equip:${e.id}`,
        dueDate: e.stopDate,
        leadDays: lead,
        to,
        title: REMINDER_TEXTS.inspectionTitle,
        content: `设备${e.numberStr}（${e.nameStr}）的定期检验将于${e.stopDate}到期，${left(daysBetween(today, e.stopDate))}，请及时安排检验。`,
        pageUrl: `${e.type === 1 ? '/equip/Show1' : '/equip/Show'}?id=${e.id}`,
      });
    }
    for (const r of due) if (await q.send(r, at)) sent++;
  }
  return sent;
}
