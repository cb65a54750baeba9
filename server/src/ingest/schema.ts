import { PANEL_LAMPS } from '@orvenna/wire';

// The message kinds a machine sends, each checked field by field before anything is
// written. Unknown fields are let through unread, so that a newer device still talks
// to an older server; a field of the wrong shape refuses the message with its name.

export const KINDS = ['status', 'warn', 'live', 'cycle', 'plcwarn', 'run'] as const;
export type Kind = (typeof KINDS)[number];

/** Which platform types (0 site vehicle, 1 crane) send each kind. */
export const KIND_PLATFORMS: Record<Kind, readonly number[]> = {
  status: [0, 1],
  warn: [0],
  live: [1],
  cycle: [1],
  plcwarn: [1],
  run: [0],
};

export const SITE_WARN_KINDS = 10;
export const PLC_WARN_KINDS = 13;
export const CRANE_PARTS = 5;
export const MAX_FILES = 6;
/** A work run or cycle longer than a day is a device's fault, not a shift. */
const MAX_SPAN_MS = 24 * 3600000;

interface Common {
  MsgID: string;
}
export interface StatusMessage extends Common {
  Kind: 'status';
  Time: Date;
  Maplat?: number;
  Maplng?: number;
  Speed?: number;
  Ignition?: number;
  AtWork?: number;
}
export interface WarnMessage extends Common {
  Kind: 'warn';
  Time: Date;
  WarnT: number;
  Level: number;
  Content: string;
  Value: number | null;
  Limit: number | null;
  Files: string[];
}
export interface LiveMessage extends Common {
  Kind: 'live';
  Time: Date;
  BridgePos: number;
  TrolleyPos: number;
  MainHook: number;
  AuxHook: number;
  /** The sixteen lamps as bits, bit i the i-th lamp of the panel. */
  Lamps: number;
}
export interface CycleMessage extends Common {
  Kind: 'cycle';
  StartTime: Date;
  EndTime: Date;
  WeightT: number;
  LocusM: number;
  CarType: number;
}
export interface PlcWarnMessage extends Common {
  Kind: 'plcwarn';
  Time: Date;
  PLCT: number;
  CarType: number | null;
  Content: string;
  Value: number | null;
  Limit: number | null;
}
export interface RunMessage extends Common {
  Kind: 'run';
  StartTime: Date;
  EndTime: Date;
  LocusM: number;
}
export type Message = StatusMessage | WarnMessage | LiveMessage | CycleMessage | PlcWarnMessage | RunMessage;

export const REASONS = {
  notObject: '消息应为 JSON 对象',
  badJson: 'JSON 格式有误',
  field: (name: string) => `字段 ${name} 缺失或格式有误`,
  unknownKind: '未知的消息类型',
  wrongPlatform: '该设备的平台类型没有此类消息',
  wrongMachine: '消息中的设备编号与设备密钥不符',
  future: '消息时间超前于服务器时钟',
  endBeforeStart: '结束时间早于开始时间',
  spanTooLong: '起止时间相隔超过一天',
  file: '图片须先用本设备的密钥上传',
} as const;

class Bad extends Error {}

type Obj = Record<string, unknown>;

// Device times carry their zone: UTC ("Z") or an offset. A time without one would be
// read in whatever zone the server runs in.
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function time(o: Obj, name: string): Date {
  const v = o[name];
  if (typeof v !== 'string' || !TIME.test(v)) throw new Bad(REASONS.field(name));
  const d = new Date(v);
  // Date() rolls 2026-02-30 over to March; the text must name a real day and time.
  if (Number.isNaN(d.getTime()) || d.getUTCFullYear() < 2000) throw new Bad(REASONS.field(name));
  const [date] = v.split('T');
  const shifted = new Date(`${date}T00:00:00Z`);
  if (shifted.toISOString().slice(0, 10) !== date) throw new Bad(REASONS.field(name));
  return d;
}

function num(o: Obj, name: string, min: number, max: number): number {
  const v = o[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new Bad(REASONS.field(name));
  return v;
}

function optNum(o: Obj, name: string, min: number, max: number): number | undefined {
  return o[name] === undefined ? undefined : num(o, name, min, max);
}

function nullableNum(o: Obj, name: string): number | null {
  return o[name] === undefined || o[name] === null ? null : num(o, name, -1e9, 1e9);
}

function int(o: Obj, name: string, min: number, max: number): number {
  const v = num(o, name, min, max);
  if (!Number.isInteger(v)) throw new Bad(REASONS.field(name));
  return v;
}

function text(o: Obj, name: string, max: number): string {
  const v = o[name];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) throw new Bad(REASONS.field(name));
  return v.trim();
}

function span(o: Obj): { StartTime: Date; EndTime: Date } {
  const StartTime = time(o, 'StartTime');
  const EndTime = time(o, 'EndTime');
  if (EndTime < StartTime) throw new Bad(REASONS.endBeforeStart);
  if (EndTime.getTime() - StartTime.getTime() > MAX_SPAN_MS) throw new Bad(REASONS.spanTooLong);
  return { StartTime, EndTime };
}

function lamps(o: Obj): number {
  const v = o.Lamps;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Bad(REASONS.field('Lamps'));
  let bits = 0;
  PANEL_LAMPS.forEach(([lamp], i) => {
    const b = (v as Obj)[lamp];
    if (b !== 0 && b !== 1) throw new Bad(REASONS.field(`Lamps.${lamp}`));
    bits |= b << i;
  });
  return bits;
}

function files(o: Obj): string[] {
  const v = o.Files ?? [];
  if (!Array.isArray(v) || v.length > MAX_FILES) throw new Bad(REASONS.field('Files'));
  return v.map((f) => {
    if (typeof f !== 'string' || !/^\/UpFile\/[\w./-]{1,200}$/.test(f) || f.includes('..'))
      throw new Bad(REASONS.field('Files'));
    return f;
  });
}

/** Stands for a line of a batch that was not JSON: refused in its place, the others read on. */
export class Unreadable {}

const MSG_ID = /^[\w.:-]{1,64}$/;

export type Checked = { ok: true; message: Message } | { ok: false; msgId: string | null; reason: string };

/**
 * Checks one message; `kind` is the kind the transport names (the MQTT topic), which
 * the message's own `Kind`, when it has one, must agree with.
 */
export function checkMessage(raw: unknown, kind?: string): Checked {
  if (raw instanceof Unreadable) return { ok: false, msgId: null, reason: REASONS.badJson };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, msgId: null, reason: REASONS.notObject };
  const o = raw as Obj;
  const msgId = typeof o.MsgID === 'string' && MSG_ID.test(o.MsgID) ? o.MsgID : null;
  try {
    if (!msgId) throw new Bad(REASONS.field('MsgID'));
    const k = o.Kind ?? kind;
    if (kind !== undefined && o.Kind !== undefined && o.Kind !== kind) throw new Bad(REASONS.field('Kind'));
    if (typeof k !== 'string' || !(KINDS as readonly string[]).includes(k)) throw new Bad(REASONS.unknownKind);
    const base = { MsgID: msgId };
    let message: Message;
    switch (k as Kind) {
      case 'status': {
        const Maplat = optNum(o, 'Maplat', -90, 90);
        const Maplng = optNum(o, 'Maplng', -180, 180);
        if ((Maplat === undefined) !== (Maplng === undefined))
          throw new Bad(REASONS.field(Maplat === undefined ? 'Maplat' : 'Maplng'));
        message = {
          ...base,
          Kind: 'status',
          Time: time(o, 'Time'),
          Maplat,
          Maplng,
          Speed: optNum(o, 'Speed', 0, 300),
          Ignition: o.Ignition === undefined ? undefined : int(o, 'Ignition', 0, 1),
          AtWork: o.AtWork === undefined ? undefined : int(o, 'AtWork', 0, 1),
        };
        break;
      }
      case 'warn':
        message = {
          ...base,
          Kind: 'warn',
          Time: time(o, 'Time'),
          WarnT: int(o, 'WarnT', 1, SITE_WARN_KINDS),
          Level: o.Level === undefined ? 1 : int(o, 'Level', 1, 2),
          Content: text(o, 'Content', 200),
          Value: nullableNum(o, 'Value'),
          Limit: nullableNum(o, 'Limit'),
          Files: files(o),
        };
        break;
      case 'live':
        message = {
          ...base,
          Kind: 'live',
          Time: time(o, 'Time'),
          BridgePos: num(o, 'BridgePos', -10000, 10000),
          TrolleyPos: num(o, 'TrolleyPos', -10000, 10000),
          MainHook: num(o, 'MainHook', -1000, 1000),
          AuxHook: num(o, 'AuxHook', -1000, 1000),
          Lamps: lamps(o),
        };
        break;
      case 'cycle':
        message = {
          ...base,
          Kind: 'cycle',
          ...span(o),
          WeightT: num(o, 'WeightT', 0, 10000),
          LocusM: num(o, 'LocusM', 0, 100000),
          CarType: int(o, 'CarType', 0, CRANE_PARTS - 1),
        };
        break;
      case 'plcwarn':
        message = {
          ...base,
          Kind: 'plcwarn',
          Time: time(o, 'Time'),
          PLCT: int(o, 'PLCT', 1, PLC_WARN_KINDS),
          CarType: o.CarType === undefined || o.CarType === null ? null : int(o, 'CarType', 0, CRANE_PARTS - 1),
          Content: text(o, 'Content', 200),
          Value: nullableNum(o, 'Value'),
          Limit: nullableNum(o, 'Limit'),
        };
        break;
      case 'run':
        message = { ...base, Kind: 'run', ...span(o), LocusM: num(o, 'LocusM', 0, 1000000) };
        break;
    }
    return { ok: true, message };
  } catch (err) {
    if (err instanceof Bad) return { ok: false, msgId, reason: err.message };
    throw err;
  }
}

/** The latest device time a message carries: the one that must not be ahead of the server's clock. */
export function latestTime(m: Message): Date {
  return 'Time' in m ? m.Time : m.EndTime;
}
