import type { Services } from '../services';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readXlsx, writeXlsx } from '../admin/book';
import { describeIssue, importSheets } from '../admin/site';
import {
  ITEMS,
  MACHINES,
  ORG,
  PEOPLE,
  PLATFORMS,
  ROLES as ROLE_SHEET,
  SHEETS,
  TEMPLATES,
  TYPES as TYPE_SHEET,
} from '../admin/sheets';
import { hashPassword } from '../auth/password';
import type { EquipWarnInput, PlcWarnInput, WorkInput } from '../db/history';
import type { Store } from '../db/store';
import { day, stamp } from '../db/time';
import { seedAccountDemo } from './account';
import { issueDemoKeys } from './devices';
import { ARTICLES } from './articles';
import { GIVEN, ROLES, SURNAMES, TENANTS, TYPES, type TenantPlan, type TypePlan } from './fleet';
import { seedPanelDemo } from './panel';
import { avatar, cameraFrame, classPicture, machinePhoto, machinePhotoSet } from './pictures';
import { Rng } from './random';
import { seedRecords } from './records';
import { foldSpotChecks } from './report';
import { seedCraneDesigns, seedSafetyDemo } from './safety';

// The demo fleet: the same fleet and history on every run for the same day, a year
// and a half back to today. History is generated per machine and day from its own
// seed, so topping up later days gives exactly what a fresh seed would have.
export const HISTORY_DAYS = 548;
export const CAB_FRAMES = 8;
export const SURROUND_FRAMES = 8;

export interface DemoAccount {
  tenant: string;
  name: string;
  email: string;
  tel: string;
  password: 'DEMO_PASSWORD' | 'DEMO_ADMIN_PASSWORD';
  role: string;
}

export function demoAccounts(): DemoAccount[] {
  return TENANTS.flatMap((t) =>
    t.accounts.map((a) => ({
      tenant: t.name,
      name: a.name,
      email: a.email,
      tel: a.tel,
      password: a.admin ? ('DEMO_ADMIN_PASSWORD' as const) : ('DEMO_PASSWORD' as const),
      role: a.role,
    })),
  );
}

/** Whether the demo fleet was loaded here, rather than a site's own registers. */
export async function demoFleetLoaded(store: Store): Promise<boolean> {
  return !!(await store.get("SELECT 1 AS x FROM demo_state WHERE name = 'generated_until'"));
}

export async function demoLoaded(store: Store): Promise<boolean> {
  return !!(await store.get('SELECT 1 AS x FROM tenant LIMIT 1'));
}

export interface Machine {
  id: string;
  tenantId: number;
  type: number;
  weight: number;
  lat: number;
  lng: number;
  area: string;
  risk: number;
  quietFrom: string | null;
  /** Its unit works three shifts all week, so its alarms come at any hour of any day. */
  allDay: boolean;
}

const SITE_KIND_WEIGHTS = [0, 15, 25, 12, 10, 15, 5, 7, 3, 4, 4];
const PLC_KINDS = [5, 2, 13, 3, 4, 1, 6, 8, 11, 9, 10, 7];
const PLC_KIND_WEIGHTS = [14, 10, 6, 9, 7, 12, 8, 7, 6, 8, 6, 4];
// Units that work around the clock: logistics, the foundry, the container yard.
const ALL_DAY_UNITS = new Set(['物流中心', '铸锻分厂', '集装箱堆场']);
const FIVE_PARTS = new Set([5, 2, 13, 3, 4]);
const HOOK_PARTS = new Set([1, 6, 8, 11]);
const PART_NAMES = ['大车', '小车1', '小车2', '主钩', '副钩'];
const PART_SPEED = [40, 35, 35, 8, 12];
const PART_CURRENT = [42, 18, 18, 86, 45];

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function at(d: string, minutes: number): string {
  return `${d} ${pad(Math.floor(minutes / 60))}:${pad(Math.floor(minutes % 60))}:${pad(Math.floor((minutes * 60) % 60))}`;
}

/** A time of the demo's own, pulled back to just before the present when the clock has not reached it yet. */
function notAfter(text: string, now: Date): string {
  const latest = stamp(new Date(now.getTime() - 60000));
  return text <= latest ? text : latest;
}

/** An operator's sign-in of the present shift: ten minutes to five hours ago, never later than now. */
function signedInAt(now: Date, rng: Rng): string {
  const seconds = rng.int(0, 4) * 3600 + rng.int(0, 59) * 60 + rng.int(0, 59);
  return stamp(new Date(now.getTime() - (600 + seconds) * 1000));
}

function addDays(d: string, n: number): string {
  const t = new Date(`${d}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

function weekday(d: string): number {
  return new Date(`${d}T12:00:00Z`).getUTCDay();
}

/** A realistic alarm text for a site-vehicle alarm kind: the measured value against its limit. */
function siteAlarm(
  rng: Rng,
  kind: number,
  m: Machine,
  area: string,
): { level: number; value: number | null; limit: number | null; content: string } {
  switch (kind) {
    case 1: {
      const limit = m.weight;
      const value = rng.real(limit * 1.03, limit * (rng.chance(0.25) ? 1.5 : 1.22), 1);
      return {
        level: value > limit * 1.25 ? 2 : 1,
        value,
        limit,
        content: `货叉载荷 ${value}t，超过额定载荷 ${limit}t`,
      };
    }
    case 2: {
      const limit = rng.pick([5, 10, 10, 15]);
      const value = rng.real(limit * 1.1, limit * (rng.chance(0.3) ? 2 : 1.45), 1);
      return {
        level: value > limit * 1.5 ? 2 : 1,
        value,
        limit,
        content: `行驶速度 ${value}km/h，超过${area}限速 ${limit}km/h`,
      };
    }
    case 3: {
      const limit = rng.pick([1.5, 2, 3]);
      const value = rng.real(0.3, limit * 0.9, 1);
      return {
        level: 1,
        value,
        limit,
        content: `雷达检测到${rng.chance(0.6) ? '前方' : '后方'}障碍物距离 ${value}m，小于安全距离 ${limit}m`,
      };
    }
    case 4:
      return {
        level: 1,
        value: null,
        limit: null,
        content: rng.chance(0.5)
          ? `驶入禁行区域「${rng.pick(['配电房通道', '消防通道', '人行通道', '危化品库'])}」`
          : `驶出作业区域「${area}」`,
      };
    case 5: {
      const value = rng.real(3, 15, 1);
      return { level: 1, value, limit: 0, content: `车辆行驶中未系安全带，车速 ${value}km/h` };
    }
    case 6: {
      const value = rng.int(4, 40);
      return { level: 1, value, limit: 3, content: `驾驶室视频识别到吸烟行为，持续 ${value} 秒` };
    }
    case 7: {
      const value = rng.int(5, 90);
      return { level: 1, value, limit: 3, content: `驾驶室视频识别到打电话行为，持续 ${value} 秒` };
    }
    case 8: {
      const value = rng.real(2, 6, 1);
      return { level: 1, value, limit: 2, content: `驾驶员闭眼 ${value} 秒，疑似疲劳驾驶` };
    }
    case 9: {
      const value = rng.real(1, 5, 1);
      return { level: 1, value, limit: 5, content: `前方 ${value}m 内检测到行人，请减速避让` };
    }
    default: {
      const value = rng.real(0.8, 4, 1);
      return { level: 1, value, limit: 4, content: `倒车时后方 ${value}m 内检测到行人` };
    }
  }
}

/** A realistic PLC alarm text for a crane alarm kind and part. */
function plcAlarm(
  rng: Rng,
  kind: number,
  part: number | null,
  m: Machine,
): { value: number | null; limit: number | null; content: string } {
  const pn = part === null ? '' : PART_NAMES[part];
  switch (kind) {
    case 5: {
      const dirs = part === 0 ? ['左', '右'] : part! >= 3 ? ['上', '下'] : ['前', '后'];
      const dir = rng.pick(dirs);
      const value = rng.real(0.1, 0.6, 2);
      return { value, limit: 0.5, content: `${pn}${dir}限位动作，距限位 ${value}m 时仍有${dir}向运行指令` };
    }
    case 2: {
      const limit = PART_SPEED[part!];
      const value = rng.real(limit * 1.08, limit * 1.35, 1);
      return { value, limit, content: `${pn}运行速度 ${value}m/min，超过额定速度 ${limit}m/min` };
    }
    case 13: {
      const low = rng.chance(0.7);
      const value = low ? rng.int(318, 341) : rng.int(419, 436);
      return {
        value,
        limit: low ? 342 : 418,
        content: low ? `${pn}供电电压 ${value}V，低于下限 342V` : `${pn}供电电压 ${value}V，高于上限 418V`,
      };
    }
    case 3: {
      const limit = PART_CURRENT[part!];
      const value = rng.real(limit * 1.1, limit * 1.45, 1);
      return { value, limit, content: `${pn}电机电流 ${value}A，超过额定电流 ${limit}A` };
    }
    case 4: {
      const value = rng.int(106, 138);
      return { value, limit: 105, content: `${pn}电机温度 ${value}℃，超过报警值 105℃` };
    }
    case 1: {
      const limit = part === 4 ? Math.max(3, Math.round(m.weight / 4)) : m.weight;
      const value = rng.real(limit * 1.02, limit * 1.26, 1);
      return { value, limit, content: `起升载荷 ${value}t，超过额定载荷 ${limit}t` };
    }
    case 6: {
      const limit = rng.pick([12, 14, 16]);
      const value = rng.real(limit - 0.6, limit - 0.05, 2);
      return { value, limit, content: `${pn}起升高度 ${value}m，接近上极限高度 ${limit}m` };
    }
    case 8: {
      const value = rng.real(1.3, 2.4, 2);
      return { value, limit: 1.2, content: `${pn}制动器间隙 ${value}mm，超过允许值 1.2mm，请调整` };
    }
    case 11: {
      const value = rng.real(3.2, 9, 1);
      return { value, limit: 3, content: `${pn}起升斜拉角度 ${value}°，超过允许值 3°` };
    }
    case 9: {
      const value = rng.real(7.5, 14, 1);
      return { value, limit: 7.1, content: `大车运行振动速度 ${value}mm/s，超过报警值 7.1mm/s` };
    }
    case 10: {
      const value = rng.real(2, 4.8, 1);
      return { value, limit: 5, content: `同轨相邻小车距离 ${value}m，小于防撞安全距离 5m` };
    }
    default: {
      const value = rng.real(13.9, 20, 1);
      return { value, limit: 13.8, content: `风速 ${value}m/s，超过作业限值 13.8m/s，请停止作业并锚定夹轨器` };
    }
  }
}

// The rows of one machine's day, before the machine is named on them.
export interface DayHistory {
  warns: (Omit<EquipWarnInput, 'equipId' | 'files'> & { files: string[] })[];
  plcs: Omit<PlcWarnInput, 'equipId'>[];
  works: (Omit<WorkInput, 'equipId' | 'type'> & { loginType: number })[];
}

// Shifts run shorter around the Spring Festival and in midwinter, longer in the autumn peak.
const SEASON = [0.8, 0.6, 0.95, 1, 1.05, 1.1, 1, 0.95, 1.1, 1.2, 1.1, 1.05];

/** One machine's alarms and work of one day, from the machine's own seed. */
export function dayHistory(m: Machine, d: string, operators: readonly string[]): DayHistory {
  const rng = new Rng(`${m.id}:${d}`);
  const out: DayHistory = { warns: [], plcs: [], works: [] };
  if (m.quietFrom && d >= m.quietFrom) return out;
  const weekend = weekday(d) === 0 || weekday(d) === 6;
  const operator = operators.length ? operators[Math.floor(new Rng(`${m.id}:${d}:op`).next() * operators.length)] : '';
  const runs = weekend ? rng.int(0, 1) : rng.int(1, m.type === 1 ? 3 : 4);
  let clock = 7 * 60 + rng.int(0, 90);
  for (let i = 0; i < runs && clock < 20 * 60; i++) {
    const minutes = Math.max(
      10,
      Math.round((m.type === 1 ? rng.int(50, 240) : rng.int(20, 170)) * SEASON[Number(d.slice(5, 7)) - 1]),
    );
    const cycles = m.type === 1 ? Math.max(1, Math.round(minutes / rng.real(3, 8, 1))) : 0;
    out.works.push({
      userId: operator,
      startDate: at(d, clock),
      endDate: at(d, Math.min(clock + minutes, 23 * 60 + 59)),
      workMinutes: minutes,
      locusM: m.type === 1 ? Math.round(cycles * rng.real(18, 60, 1)) : Math.round(minutes * rng.real(60, 140, 1)),
      weightT: m.type === 1 ? Math.round(cycles * m.weight * rng.real(0.25, 0.7, 2) * 10) / 10 : 0,
      cycles,
      loginType: 1 + rng.weighted([40, 35, 15, 10]),
    });
    clock += minutes + rng.int(15, 120);
  }
  const alarms = rng.poisson(m.risk * (weekend && !m.allDay ? 0.3 : 1));
  for (let i = 0; i < alarms; i++) {
    const time = (m.allDay ? rng.int(0, 24 * 60 - 1) : rng.int(7 * 60, 20 * 60)) + rng.next();
    if (m.type === 0) {
      const kind = rng.weighted(SITE_KIND_WEIGHTS);
      const a = siteAlarm(rng, kind, m, m.area);
      const files: string[] = [];
      if (kind >= 6 && kind <= 8) files.push(`/UpFile/demo/cab-${pad(rng.int(1, CAB_FRAMES))}.png`);
      if (kind >= 9) {
        files.push(`/UpFile/demo/surround-${pad(rng.int(1, SURROUND_FRAMES))}.png`);
        if (rng.chance(0.5)) files.push(`/UpFile/demo/surround-${pad(rng.int(1, SURROUND_FRAMES))}.png`);
      }
      out.warns.push({ type: kind, userId: operator, createdDate: at(d, time), files, ...a });
    } else {
      const kind = PLC_KINDS[rng.weighted(PLC_KIND_WEIGHTS)];
      const part = FIVE_PARTS.has(kind)
        ? rng.weighted([30, 20, 10, 30, 10])
        : HOOK_PARTS.has(kind)
          ? rng.chance(0.7)
            ? 3
            : 4
          : null;
      out.plcs.push({
        type: kind,
        carType: part,
        userId: operator,
        createdDate: at(d, time),
        ...plcAlarm(rng, kind, part, m),
      });
    }
  }
  out.warns.sort((a, b) => a.createdDate.localeCompare(b.createdDate));
  out.plcs.sort((a, b) => a.createdDate.localeCompare(b.createdDate));
  return out;
}

function shapeOf(typeId: string): number {
  return typeId === 'ty0loadr' ? 1 : typeId === 'ty0tract' ? 2 : 0;
}

function name(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN);
}

// A fresh load of the history goes in as many-row statements, with ids given here in
// the order single inserts would have numbered them: a million alarms load in seconds.
const BATCH_COLUMNS = {
  equip_warn: [
    'id',
    'tenant_id',
    'equip_id',
    'type',
    'level',
    'user_id',
    'created_date',
    'value',
    'limit_value',
    'content',
  ],
  plc_warn: [
    'id',
    'tenant_id',
    'equip_id',
    'type',
    'car_type',
    'user_id',
    'created_date',
    'value',
    'limit_value',
    'content',
  ],
  work_record: [
    'id',
    'tenant_id',
    'equip_id',
    'type',
    'user_id',
    'start_date',
    'end_date',
    'work_minutes',
    'locus_m',
    'weight_t',
    'cycles',
  ],
  equip_use: [
    'id',
    'tenant_id',
    'equip_id',
    'user_id',
    'login_type',
    'user_date',
    'exit_date',
    'maplat',
    'maplng',
    'login_time',
    'locus',
  ],
  attachment: ['tenant_id', 'owner', 'owner_id', 'sort', 'url', 'name'],
} as const;
type BatchTable = keyof typeof BATCH_COLUMNS;
const BATCH_FLUSH = 50000;

class HistoryBatch {
  private rows = new Map<BatchTable, unknown[][]>();
  private readonly ids = new Map<BatchTable, number>();
  private held = 0;
  // The batch being written while the next is made: on a database across the network
  // the making and the writing overlap.
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly store: Store) {}

  async start(): Promise<void> {
    for (const t of ['equip_warn', 'plc_warn', 'work_record', 'equip_use'] as const) {
      const r = await this.store.get<{ n: number | null }>(`SELECT MAX(id) AS n FROM ${t}`);
      this.ids.set(t, r?.n ?? 0);
    }
  }

  /** Adds a row (without its id when the table numbers it here) and returns the id given. */
  async add(table: BatchTable, row: unknown[]): Promise<number> {
    let id = 0;
    if (table !== 'attachment') {
      id = this.ids.get(table)! + 1;
      this.ids.set(table, id);
      row.unshift(id);
    }
    let list = this.rows.get(table);
    if (!list) this.rows.set(table, (list = []));
    list.push(row);
    if (++this.held >= BATCH_FLUSH) await this.flush(false);
    return id;
  }

  /** Writes what is held; `wait` false hands back as soon as the batch before is written. */
  async flush(wait = true): Promise<void> {
    const rows = this.rows;
    this.rows = new Map();
    this.held = 0;
    await this.pending;
    this.pending = (async () => {
      for (const t of Object.keys(BATCH_COLUMNS) as BatchTable[]) {
        const list = rows.get(t);
        if (list?.length) await this.store.insertMany(t, BATCH_COLUMNS[t], list);
      }
    })();
    // a failure comes out at the next await of it, never unhandled
    this.pending.catch(() => undefined);
    if (wait) await this.pending;
  }
}

async function insertDay(
  services: Services,
  m: Machine,
  h: DayHistory,
  after: string,
  until: string,
  useFiles: boolean,
  rollup: boolean,
  batch: HistoryBatch | null,
): Promise<number> {
  const w = services.tenant(m.tenantId).history;
  const store = services.store;
  const t = m.tenantId;
  let n = 0;
  for (const a of h.warns) {
    if (a.createdDate <= after || a.createdDate > until) continue;
    if (batch) {
      const id = await batch.add('equip_warn', [
        t,
        m.id,
        a.type,
        a.level,
        a.userId,
        a.createdDate,
        a.value,
        a.limit,
        a.content,
      ]);
      for (const [sort, url] of a.files.entries())
        await batch.add('attachment', [t, 'equip_warn', String(id), sort, url, '']);
    } else await w.addEquipWarn({ equipId: m.id, ...a }, rollup);
    n++;
  }
  for (const a of h.plcs) {
    if (a.createdDate <= after || a.createdDate > until) continue;
    if (batch)
      await batch.add('plc_warn', [t, m.id, a.type, a.carType, a.userId, a.createdDate, a.value, a.limit, a.content]);
    else await w.addPlcWarn({ equipId: m.id, ...a }, rollup);
    n++;
  }
  for (const r of h.works) {
    if (r.endDate <= after || r.endDate > until) continue;
    if (batch) {
      await batch.add('work_record', [
        t,
        m.id,
        m.type,
        r.userId,
        r.startDate,
        r.endDate,
        r.workMinutes,
        r.locusM,
        r.weightT,
        r.cycles,
      ]);
    } else await w.addWork({ equipId: m.id, type: m.type, ...r }, rollup);
    if (m.type === 0) {
      const km = Math.round(r.locusM / 100) / 10;
      let useId: number;
      if (batch) {
        useId = await batch.add('equip_use', [
          t,
          m.id,
          r.userId,
          r.loginType,
          r.startDate,
          r.endDate,
          m.lat,
          m.lng,
          r.workMinutes,
          km,
        ]);
      } else {
        const use = await store.get<{ id: number }>(
          `INSERT INTO equip_use (tenant_id, equip_id, user_id, login_type, user_date, exit_date, maplat, maplng, login_time, locus)
           VALUES (@tenant, @equipId, @userId, @loginType, @startDate, @endDate, @lat, @lng, @minutes, @km) RETURNING id`,
          {
            tenant: t,
            equipId: m.id,
            userId: r.userId,
            loginType: r.loginType,
            startDate: r.startDate,
            endDate: r.endDate,
            lat: m.lat,
            lng: m.lng,
            minutes: r.workMinutes,
            km,
          },
        );
        useId = use!.id;
      }
      if (useFiles && r.loginType === 1 && r.userId) {
        const url = `/Site/${t}/employee/${r.userId}.png`;
        if (batch) await batch.add('attachment', [t, 'equip_use', String(useId), 0, url, '']);
        else await w.addAttachment('equip_use', String(useId), 0, url);
      }
    }
    n++;
  }
  return n;
}

export async function loadMachines(store: Store): Promise<Machine[]> {
  const rows = await store.all<{
    id: string;
    tenant_id: number;
    type: number;
    weight: number;
    maplat: number;
    maplng: number;
    addr: string;
    state: number;
    remark: string;
  }>('SELECT id, tenant_id, type, weight, maplat, maplng, addr, state, remark FROM equip ORDER BY tenant_id, id');
  return rows.map((r) => {
    const rng = new Rng(`risk:${r.id}`);
    return {
      id: r.id,
      tenantId: r.tenant_id,
      type: r.type,
      weight: r.weight,
      lat: r.maplat,
      lng: r.maplng,
      area: r.addr.split(' ').pop() ?? r.addr,
      // A crane's PLC reports far more often than a vehicle's sensors raise alarms.
      risk: r.type === 1 ? rng.real(3, 12, 2) : rng.real(0.3, 3.5, 2),
      quietFrom: r.state === 0 ? (/停用于(\d{4}-\d{2}-\d{2})/.exec(r.remark)?.[1] ?? null) : null,
      allDay: ALL_DAY_UNITS.has(r.addr.split(' ')[0]),
    };
  });
}

async function operatorsByTenant(store: Store): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>();
  for (const r of await store.all<{ id: string; tenant_id: number }>(
    'SELECT id, tenant_id FROM app_user WHERE is_operator = 1 ORDER BY tenant_id, id',
  )) {
    if (!map.has(r.tenant_id)) map.set(r.tenant_id, []);
    map.get(r.tenant_id)!.push(r.id);
  }
  return map;
}

/** Writes the shared pictures; returns the class pictures' content-named paths by type. */
function writePictures(services: Services): Map<string, string> {
  const files = services.files;
  const classes = new Map(
    TYPES.map((t, i) => [
      t.id,
      files.writePicture(`/Site/0/class/${t.id}.png`, classPicture(t.type, i, shapeOf(t.id))),
    ]),
  );
  for (let i = 1; i <= CAB_FRAMES; i++)
    files.write(`/UpFile/demo/cab-${pad(i)}.png`, cameraFrame(new Rng(`cab:${i}`), true));
  for (let i = 1; i <= SURROUND_FRAMES; i++)
    files.write(`/UpFile/demo/surround-${pad(i)}.png`, cameraFrame(new Rng(`surround:${i}`), false));
  files.write('/Site/0/about/banner.png', machinePhoto(new Rng('about'), 0, 0));
  return classes;
}

/** Searches the tenant's people have made, so that the search page has hot terms from the start. */
async function seedSearchTerms(services: Services, t: TenantPlan, now: Date): Promise<void> {
  const today = day(now);
  const crane = TYPES.find((ty) => ty.type === 1)!;
  const terms = [
    ['叉车', t.units[1].areas[0], `${TYPES[0].prefix}-20`, t.units[0].name, '电动', '装载机'],
    [crane.name, t.units[0].areas[0], `${crane.prefix}-20`, '双梁', t.units[t.units.length - 1].name, '门式起重机'],
  ];
  const data = services.tenant(t.id).searchTerms;
  const people = await services.store.all<{ id: string }>('SELECT id FROM app_user WHERE tenant_id = @t ORDER BY id', {
    t: t.id,
  });
  // Fewer people searched each later term, so the terms rank in their order.
  for (const [equipT, list] of terms.entries())
    for (const [i, text] of list.entries())
      for (const p of people.slice(0, Math.max(1, people.length - i * 2)))
        await data.note(equipT, text, p.id, notAfter(`${addDays(today, -i)} 10:${pad(10 + i)}:00`, now), 20);
}

/** Writes a tenant's registers into a workbook and imports it, as `npm run admin -- import` does. */
async function importDemoBook(
  services: Services,
  tenantId: number,
  sheets: Map<string, string[][]>,
  ids: Map<string, string>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-demo-'));
  try {
    const file = path.join(dir, `tenant-${tenantId}.xlsx`);
    await writeXlsx(
      file,
      SHEETS.map((def) => ({ def, rows: sheets.get(def.name) ?? [] })),
    );
    const r = await importSheets(services.store, tenantId, await readXlsx(file), {
      ids: (sheet, key) => {
        const id = ids.get(`${sheet}\u0000${key}`);
        if (!id) throw new Error(`demo workbook: no id for ${sheet} ${key}`);
        return id;
      },
      now: services.now(),
    });
    if (r.issues.length)
      throw new Error(`demo workbook refused: ${r.issues.slice(0, 5).map(describeIssue).join('; ')}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function seedTenant(
  services: Services,
  t: TenantPlan,
  scale: number,
  now: Date,
  photoCache: Map<string, ReturnType<typeof machinePhotoSet>>,
  avatarCache: Buffer[],
): Promise<void> {
  const { store, settings, files } = services;
  const rng = new Rng(`tenant:${t.id}`);
  const today = day(now);
  const created = `${addDays(today, -HISTORY_DAYS - 30)} 09:00:00`;
  await store.run(
    'INSERT INTO tenant (id, name_str, maplat, maplng, created_date) VALUES (@id, @name, @lat, @lng, @created)',
    { id: t.id, name: t.name, lat: t.lat, lng: t.lng, created },
  );

  // The fleet goes in as a site's would: its registers written into a workbook and imported.
  // The ids are the demo's own, drawn in the order they always were, so that the same day
  // gives the same fleet (and the same QR pictures); the details a site's workbook does not
  // carry (birthdays, sign-in state, photos) are set after.
  const ids = new Map<string, string>();
  const sheets = new Map<string, string[][]>(SHEETS.map((d) => [d.name, []]));
  const row = (sheet: string, cells: Record<string, string | number>, key: string, id: string) => {
    const def = SHEETS.find((d) => d.name === sheet)!;
    sheets.get(sheet)!.push(def.columns.map((c) => String(cells[c.key] ?? '')));
    ids.set(`${sheet}\u0000${key}`, id);
  };

  const units: { id: string; depts: string[]; plan: TenantPlan['units'][number] }[] = [];
  for (const [ui, u] of t.units.entries()) {
    const id = `u${t.id}${rng.id(7)}`;
    row(ORG, { path: u.name, sort: ui }, u.name, id);
    const depts: string[] = [];
    for (const [di, d] of u.depts.entries()) {
      const did = `d${t.id}${rng.id(7)}`;
      row(ORG, { path: `${u.name}/${d}`, sort: di }, `${u.name}/${d}`, did);
      depts.push(did);
    }
    units.push({ id, depts, plan: u });
  }
  const unitPlace = (classId: string, subClassId: string) => {
    const u = units.find((x) => x.id === classId);
    const di = u ? u.depts.indexOf(subClassId) : -1;
    return { unit: u?.plan.name ?? '', dept: u && di >= 0 ? u.plan.depts[di] : '' };
  };
  for (const [i, r] of ROLES.entries())
    row(
      ROLE_SHEET,
      { name: r, admin: i === 0 ? '是' : '否', manager: r === '设备主管' ? '是' : '否' },
      r,
      `r${t.id}${rng.id(7)}`,
    );

  interface DemoPerson {
    id: string;
    tel: string;
    sex: number;
    birthday: string | null;
    address: string;
    parentId: string;
    operator: number;
    hash: string | null;
  }
  const people: DemoPerson[] = [];
  const person = (
    p: DemoPerson & {
      account?: string;
      email?: string;
      realName: string;
      role: string;
      classId: string;
      subClassId: string;
    },
  ) => {
    people.push(p);
    const at = unitPlace(p.classId, p.subClassId);
    row(
      PEOPLE,
      { name: p.realName, tel: p.tel, account: p.account ?? '', email: p.email ?? '', ...at, role: p.role },
      p.tel,
      p.id,
    );
  };

  let adminId = '';
  for (const a of t.accounts) {
    const id = rng.id(8);
    if (a.admin) adminId = id;
    const unit = a.unit >= 0 ? units[a.unit] : undefined;
    const hash = await hashPassword(a.admin ? settings.demoAdminPassword : settings.demoPassword, settings.scryptN);
    person({
      id,
      account: a.name,
      email: a.email,
      tel: a.tel,
      realName: a.realName,
      sex: 1,
      birthday: `19${rng.int(72, 92)}-${pad(rng.int(1, 12))}-${pad(rng.int(1, 28))}`,
      address: `${t.units[0].name}办公楼 ${rng.int(2, 5)}0${rng.int(1, 9)} 室`,
      parentId: a.admin ? '' : adminId,
      role: a.role,
      classId: unit?.id ?? '',
      subClassId: unit ? (a.dept >= 0 ? unit.depts[a.dept] : unit.id) : '',
      operator: 0,
      hash,
    });
    files.write(`/Site/${t.id}/employee/${id}.png`, avatarCache[rng.int(0, avatarCache.length - 1)]);
  }

  const operatorCount = Math.round((t.vehicles + t.cranes) * 0.5 * scale);
  for (let i = 0; i < operatorCount; i++) {
    const id = rng.id(8);
    const unit = units[i % units.length];
    const dept = unit.depts[Math.floor(i / units.length) % unit.depts.length];
    const tel = `1${t.id === 1 ? '37' : '36'}${pad(t.id, 2)}${pad(i + 1, 6)}`;
    person({
      id,
      tel,
      realName: name(rng),
      sex: rng.chance(0.9) ? 1 : 2,
      birthday: null,
      address: '',
      parentId: adminId,
      role: rng.chance(0.85) ? '设备操作员' : '维修工',
      classId: unit.id,
      subClassId: dept,
      operator: 1,
      hash: null,
    });
    if (rng.chance(0.8))
      files.write(`/Site/${t.id}/employee/${id}.png`, avatarCache[rng.int(0, avatarCache.length - 1)]);
  }
  const operators = people
    .filter((p) => p.operator)
    .map((p) => p.id)
    .sort();

  const plan: { type: TypePlan; count: number }[] = [];
  const vehicleTypes = TYPES.filter((x) => x.type === 0);
  const craneTypes = TYPES.filter((x) => x.type === 1);
  const nVeh = t.vehicles * scale;
  const nCrane = t.cranes * scale;
  const vehShare = [0.55, 0.15, 0.1, 0.2];
  const craneShare = [0.55, 0.1, 0.25, 0.1];
  vehicleTypes.forEach((ty, i) => plan.push({ type: ty, count: i === 0 ? 0 : Math.round(nVeh * vehShare[i]) }));
  plan[0].count = nVeh - plan.slice(1).reduce((a, p) => a + p.count, 0);
  craneTypes.forEach((ty, i) =>
    plan.push({ type: ty, count: i === 0 ? 0 : Math.max(1, Math.round(nCrane * craneShare[i])) }),
  );
  plan[vehicleTypes.length].count = nCrane - plan.slice(vehicleTypes.length + 1).reduce((a, p) => a + p.count, 0);
  for (const ty of TYPES) row(TYPE_SHEET, { name: ty.name, platform: PLATFORMS[ty.type] }, ty.name, ty.id);

  interface DemoMachine {
    id: string;
    state: number;
    repa: number;
    online: number;
    userId: string;
    userDate: string | null;
    photo: number;
    /** The photo's content-named path; empty when it has none. */
    pic: string;
    created: string;
  }
  const machines: DemoMachine[] = [];
  const busy = new Set<string>();
  let serial = 0;
  for (const { type: ty, count } of plan) {
    for (let i = 0; i < count; i++) {
      serial++;
      const id = rng.id(8);
      const model = rng.pick(ty.models);
      const ui = rng.weighted(ty.type === 1 ? [45, 15, 40] : [30, 50, 20]);
      const unit = units[ui];
      const inDept = rng.chance(0.8);
      const dept = inDept ? rng.pick(unit.depts) : unit.id;
      const area = rng.pick(unit.plan.areas);
      const buy = addDays(today, -rng.int(400, 3000));
      const audit = addDays(today, -rng.int(10, 350));
      const stopped = rng.chance(0.06);
      const repa = !stopped && rng.chance(0.09);
      // Stopped machines stay online in part, so that each sign-in refusal can be met; their own
      // draw keeps the fleet's other draws (and so every id) as they were.
      const online = stopped ? new Rng(`online:${t.id}:${serial}`).chance(0.5) : rng.chance(repa ? 0.4 : 0.8);
      const free = operators.filter((o) => !busy.has(o));
      const userId = online && !repa && !stopped && free.length && rng.chance(0.5) ? rng.pick(free) : '';
      if (userId) busy.add(userId);
      const stopDay = addDays(today, -rng.int(20, 120));
      const year = Number(buy.slice(0, 4));
      const no = `${ty.prefix}-${year}-${pad(serial, 4)}`;
      const equipNum = `${ty.type === 1 ? '起' : '车'}11${t.plate}${pad(rng.int(1, 9999), 5)}(${pad(year % 100)})`;
      const machineName = ty.type === 1 ? `${model.name} ${serial}#` : model.name;
      const userDate = userId ? signedInAt(now, rng) : null;
      const ref = addDays(today, -rng.int(5, 170));
      const remark = stopped
        ? `停用于${stopDay}，待报废评估`
        : repa
          ? '故障报修中'
          : rng.pick(['', '', '定期保养', `责任人：${name(rng)}`]);
      const lat = ty.type === 1 || rng.chance(0.9) ? Math.round((t.lat + rng.real(-0.012, 0.012, 5)) * 1e5) / 1e5 : 0;
      const lng = ty.type === 1 || rng.chance(0.9) ? Math.round((t.lng + rng.real(-0.015, 0.015, 5)) * 1e5) / 1e5 : 0;
      const at = unitPlace(unit.id, dept);
      row(
        MACHINES,
        {
          number: no,
          name: machineName,
          type: ty.name,
          platform: PLATFORMS[ty.type],
          specif: model.specif,
          regNo: equipNum,
          brand: model.brand,
          weight: model.weight,
          ...at,
          addr: `${unit.plan.name} ${area}`,
          position: lat || lng ? `${lat},${lng}` : '',
          buyDate: buy,
          refDate: ref,
          auditDate: audit,
          nextAudit: addDays(audit, 365),
          qr: `ORVENNA-EQ-${id.toUpperCase()}`,
          remark,
        },
        no,
        id,
      );
      const m: DemoMachine = {
        id,
        state: stopped ? 0 : 1,
        repa: repa ? 1 : 0,
        online: online ? 1 : 0,
        userId,
        userDate,
        photo: 0,
        pic: '',
        created: `${buy} 10:00:00`,
      };
      machines.push(m);
      if (rng.chance(0.85)) {
        const key = `${ty.id}:${serial % 6}:${serial % 4}`;
        let set = photoCache.get(key);
        if (!set) photoCache.set(key, (set = machinePhotoSet(new Rng(key), ty.type, serial % 6, shapeOf(ty.id))));
        m.pic = files.writePicture(`/Site/${t.id}/equip/${id}.png`, set.photo, set.thumbnails);
        m.photo = 1;
      }
    }
  }

  // Spot-check templates for both platform types, a few messages and tasks.
  const templates: [number, string, [string, string, string][]][] = [
    [
      0,
      '叉车日常点检',
      [
        ['轮胎气压及磨损', '正常,异常', '正常'],
        ['货叉及链条', '正常,异常', '正常'],
        ['制动性能', '良好,一般,失效', '良好,一般'],
        ['喇叭、灯光', '正常,异常', '正常'],
        ['液压油位', '正常,偏低', '正常'],
        ['安全带', '完好,损坏', '完好'],
      ],
    ],
    [
      0,
      '车辆周检',
      [
        ['蓄电池/燃油', '正常,异常', '正常'],
        ['转向系统', '正常,异常', '正常'],
        ['雷达与摄像头', '正常,异常', '正常'],
      ],
    ],
    [
      1,
      '起重机班前点检',
      [
        ['钢丝绳', '完好,断丝,磨损', '完好'],
        ['吊钩及防脱装置', '正常,异常', '正常'],
        ['上升限位', '灵敏,失效', '灵敏'],
        ['制动器', '正常,异常', '正常'],
        ['大车轨道', '正常,异常', '正常'],
        ['急停按钮', '有效,失效', '有效'],
      ],
    ],
    [
      1,
      '起重机月度检查',
      [
        ['减速机油位', '正常,偏低', '正常'],
        ['电气柜', '正常,异常', '正常'],
        ['防风夹轨器', '正常,异常', '正常'],
      ],
    ],
  ];
  for (const [ti, [equipT, tname, items]] of templates.entries()) {
    row(TEMPLATES, { name: tname, platform: PLATFORMS[equipT], sort: ti }, tname, `ct${t.id}${rng.id(6)}`);
    for (const [ii, [q, results, normal]] of items.entries())
      row(ITEMS, { template: tname, name: q, results, normal, sort: ii }, `${tname}/${q}`, `ci${t.id}${rng.id(6)}`);
  }

  await importDemoBook(services, t.id, sheets, ids);
  await store.tx(async () => {
    for (const p of people)
      await store.run(
        `UPDATE app_user SET sex = @sex, birthday = @birthday, address = @address, parent_id = @parentId, is_operator = @operator,
           password_hash = @hash, password_changed_at = @changed, created_date = @created WHERE id = @id`,
        { ...p, changed: p.hash ? created : null, created },
      );
    for (const m of machines)
      await store.run(
        `UPDATE equip SET state = @state, repa = @repa, online = @online, user_id = @userId, user_date = @userDate,
           has_photo = @photo, photo = @pic, created_date = @created WHERE id = @id`,
        { ...m },
      );
    for (const m of machines.filter((x) => x.userId))
      await store.run(
        `INSERT INTO equip_use (tenant_id, equip_id, user_id, login_type, user_date, exit_date, maplat, maplng, login_time, locus)
         SELECT tenant_id, id, user_id, 3, user_date, NULL, maplat, maplng, 0, 0 FROM equip WHERE id = @id`,
        { id: m.id },
      );
  });

  for (const type of [0, 1]) {
    for (const cond of ['state = 0', 'repa = 1 AND state <> 0']) {
      await store.run(
        `UPDATE equip SET online = 1 WHERE id = (SELECT id FROM equip WHERE tenant_id = @tenant AND type = @type AND ${cond} ORDER BY number_str LIMIT 1)
           AND NOT EXISTS (SELECT 1 FROM equip WHERE tenant_id = @tenant AND type = @type AND ${cond} AND online = 1)`,
        { tenant: t.id, type },
      );
    }
  }
  await seedSearchTerms(services, t, now);

  const accounts = await store.all<{ id: string }>(
    'SELECT id FROM app_user WHERE tenant_id = @t AND password_hash IS NOT NULL ORDER BY id',
    { t: t.id },
  );
  for (const a of accounts) {
    const msgs = [
      ['设备年检提醒', '有 3 台设备的年检将在 30 天内到期，请及时安排检验。', '/audit/List'],
      ['今日报警汇总', `今日超速报警较昨日增加，请关注${t.units[1].name}车辆。`, '/warn/List'],
      ['新的作业任务', '您有一项新的设备保养任务待完成。', '/task/List'],
      ['系统通知', 'Orvenna 已更新，新增起重机工作统计。', '/pages/about'],
    ];
    for (const [i, [title, content, url]] of msgs.entries()) {
      await store.run(
        'INSERT INTO message (tenant_id, user_id, name_str, content, page_url, created_date, read_at) VALUES (@tenant, @user, @title, @content, @url, @at, @read)',
        {
          tenant: t.id,
          user: a.id,
          title,
          content,
          url,
          at: notAfter(`${addDays(today, -i)} 08:${pad(10 + i)}:00`, now),
          read: i >= 2 ? `${addDays(today, -i)} 09:00:00` : null,
        },
      );
    }
  }
}

/** Inserts the history of every machine between two times, then the roll-ups. */
async function fillHistory(services: Services, after: string, until: string, rebuild: boolean): Promise<number> {
  const machines = await loadMachines(services.store);
  const ops = await operatorsByTenant(services.store);
  let n = 0;
  const from = after.slice(0, 10);
  const to = until.slice(0, 10);
  const load = async () => {
    const batch = rebuild ? new HistoryBatch(services.store) : null;
    await batch?.start();
    for (let d = from; d <= to; d = addDays(d, 1)) {
      const recent = d >= addDays(to, -90);
      for (const m of machines)
        n += await insertDay(
          services,
          m,
          dayHistory(m, d, ops.get(m.tenantId) ?? []),
          after,
          until,
          recent,
          !rebuild,
          batch,
        );
    }
    await batch?.flush();
    if (rebuild) for (const t of TENANTS) await services.tenant(t.id).history.rebuildRollups();
  };
  // A fresh history is many rows: loaded with the tables' indexes built after.
  if (rebuild) await services.store.bulkLoad(Object.keys(BATCH_COLUMNS), load);
  else await services.store.tx(load);
  return n;
}

export async function seedDemo(services: Services, opts: { scale?: number; days?: number } = {}): Promise<void> {
  const scale = Math.max(1, Math.floor(opts.scale ?? 1));
  const now = services.now();
  const today = day(now);
  const started = Date.now();
  const classPictures = writePictures(services);
  const photoCache = new Map<string, ReturnType<typeof machinePhotoSet>>();
  const avatarCache = Array.from({ length: 16 }, (_, i) => avatar(new Rng(`avatar:${i}`)));
  const store = services.store;
  await store.tx(async () => {
    for (const [i, ty] of TYPES.entries()) {
      await store.run(
        'INSERT INTO equip_type (id, tenant_id, type, name_str, sort, picture) VALUES (@id, 0, @type, @name, @sort, @picture)',
        { id: ty.id, type: ty.type, name: ty.name, sort: i, picture: classPictures.get(ty.id) ?? null },
      );
    }
    for (const a of ARTICLES) {
      await store.run(
        'INSERT INTO article (id, tenant_id, num, class_id, name_str, html, sort, created_date) VALUES (@id, 0, @num, @classId, @name, @html, 0, @at)',
        {
          id: a.id,
          num: a.num,
          classId: a.classId,
          name: a.name,
          html: a.html,
          at: `${addDays(today, -200)} 10:00:00`,
        },
      );
    }
  });
  for (const t of TENANTS) {
    await seedTenant(services, t, scale, now, photoCache, avatarCache);
  }
  await seedRecords(services, today);
  await seedAccountDemo(services, today);
  await seedSafetyDemo(services, today);
  const until = stamp(now);
  await seedPanelDemo(services, until);
  const rows = await fillHistory(services, `${addDays(today, -(opts.days ?? HISTORY_DAYS))} 00:00:00`, until, true);
  await foldSpotChecks(services);
  await seedCraneDesigns(services);
  await store.run(
    "INSERT INTO demo_state (name, value) VALUES ('generated_until', @until) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    { until },
  );
  await store.run(
    "INSERT INTO demo_state (name, value) VALUES ('scale', @scale) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    { scale: String(scale) },
  );
  // Every machine gets its device key, written where the simulator reads them.
  await issueDemoKeys(services);
  services.log.info({ scale, rows, ms: Date.now() - started }, 'demo fleet loaded');
}
