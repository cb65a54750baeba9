import type { CraneLifeFields, PLCReportLifeRow, UserCertRow } from '@orvenna/wire';
import type { CraneWork, LoginRule } from '../db/safety';
import { day } from '../db/time';
import { Refusal } from '../protocol/fields';
import { action, type SignedContext } from '../protocol/action';
import { designLife } from '../safety/designLife';
import { CERT_CLASSES } from '../safety/classes';
import { addDays } from '../safety/reminders';

/** The refusal of each rule, and the notice of a sign-in let through despite it. */
export const SAFETY_TEXTS: Readonly<Record<LoginRule, { refuse: string; warn: string }>> = {
  noCert: { refuse: '您没有该类设备的作业人员证，不能登录设备', warn: '您没有该类设备的作业人员证，请尽快取证' },
  certLapsed: { refuse: '您的作业人员证已过期，不能登录设备', warn: '您的作业人员证已过期，请尽快复审' },
  inspection: { refuse: '设备检验已过期，禁止登录', warn: '设备检验已过期，请尽快安排检验' },
};

export { CERT_CLASSES };

/** The design's rate of use is taken over this many recent days. */
export const LIFE_WINDOW_DAYS = 90;

/**
 * The certificate and inspection rules for a sign-in, in the order they are told: a rule
 * the tenant refuses on throws, one it only warns of is returned with the others that apply.
 */
export async function signInRules(ctx: SignedContext, equipId: string): Promise<LoginRule[]> {
  const f = await ctx.data.safety.signInFacts(equipId, ctx.user.id);
  if (!f) return [];
  const today = day(ctx.services.now());
  const broken: LoginRule[] = [];
  if (f.certClass) {
    if (f.certUntil === null) broken.push('noCert');
    else if (f.certUntil < today) broken.push('certLapsed');
  }
  // A machine whose inspection date was never entered is not held to one.
  if (f.stopDate && f.stopDate.slice(0, 10) < today) broken.push('inspection');
  for (const rule of broken) if (f.rules[rule] !== 'warn') throw new Refusal(SAFETY_TEXTS[rule].refuse);
  return broken;
}

const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86400000);

/** The design-life figures of a crane's sums, rounded as they are shown. */
export function lifeFields(w: CraneWork, today: string): CraneLifeFields & { Kp: number } {
  const since = addDays(today, -LIFE_WINDOW_DAYS);
  // A crane counted for less than the window has its rate taken over the days it was.
  const first = w.firstAt ? w.firstAt.slice(0, 10) : today;
  const recentDays = Math.max(1, Math.min(LIFE_WINDOW_DAYS, daysBetween(first > since ? first : since, today) + 1));
  const life = designLife({
    rated: Number(w.rated),
    usageClass: w.usageClass === null ? null : Number(w.usageClass),
    spectrumClass: w.spectrumClass === null ? null : Number(w.spectrumClass),
    priorCycles: Number(w.priorCycles),
    cycles: Number(w.cycles),
    cubes: Number(w.cubes),
    recentCubes: Number(w.recentCubes),
    recentDays,
  });
  return {
    WorkClass: life.workClass,
    LifeUsed: life.used === null ? null : Math.round(life.used * 100),
    LifeYears: life.yearsLeft === null ? null : Math.round(life.yearsLeft * 10) / 10,
    Kp: Math.round(life.kp * 1000) / 1000,
  };
}

/** The design-life figures of one crane; undefined for a machine that is not one. */
export async function craneLife(ctx: SignedContext, equipId: string): Promise<CraneLifeFields | undefined> {
  const today = day(ctx.services.now());
  const [w] = await ctx.data.safety.craneWork(`${addDays(today, -LIFE_WINDOW_DAYS)} 00:00:00`, equipId);
  if (!w) return undefined;
  const { WorkClass, LifeUsed, LifeYears } = lifeFields(w, today);
  return { WorkClass, LifeUsed, LifeYears };
}

export const safetyActions = [
  action('UserCert', {
    auth: true,
    fields: {},
    handler: async (ctx) => {
      const today = day(ctx.services.now());
      const rows: UserCertRow[] = (await ctx.data.safety.certificates(ctx.user.id)).map((c) => ({
        ...c,
        ClassN: CERT_CLASSES[c.ClassCode] ?? '',
        DaysLeft: daysBetween(today, c.ValidUntil),
      }));
      return { Table: rows };
    },
  }),
  action('PLCReportLife', {
    auth: true,
    fields: {},
    handler: async (ctx) => {
      const today = day(ctx.services.now());
      const rows: PLCReportLifeRow[] = (
        await ctx.data.safety.craneWork(`${addDays(today, -LIFE_WINDOW_DAYS)} 00:00:00`)
      ).map((w) => ({
        id: w.id,
        NumberStr: w.NumberStr,
        NameStr: w.NameStr,
        Cycles: Number(w.cycles),
        ...lifeFields(w, today),
      }));
      // The most used first; cranes without design data after those with.
      rows.sort((a, b) => (b.LifeUsed ?? -1) - (a.LifeUsed ?? -1));
      return { Table: rows };
    },
  }),
];
