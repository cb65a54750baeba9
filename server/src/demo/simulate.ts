import { PANEL_LAMPS } from '@orvenna/wire';
import { day, fromStamp, stamp } from '../db/time';
import type { DemoDevice } from './devices';
import { cameraFrame } from './pictures';
import { Rng } from './random';
import { dayHistory, type DayHistory } from './seed';

// The demo fleet's telemetry, made as its machines would send it: a status every half
// minute (position moving on the site while at work), a crane's PLC values every ten
// seconds, alarms at each kind's rate with the camera frames uploaded first, work runs
// and crane cycles. Each message's id follows from what it reports, so a round sent
// again (a restart, a retry) is dropped by the server as a duplicate.

export type Outgoing = Record<string, unknown> & { MsgID: string; Kind: string };

export interface Transport {
  /** Sends one machine's messages; resolves once the server has them (or throws to be tried again). */
  send(device: DemoDevice, messages: Outgoing[]): Promise<void>;
  /** Uploads a camera frame with the device's key; the stored path, or undefined when refused. */
  upload(device: DemoDevice, png: Buffer): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface SimulatorOptions {
  transport: Transport;
  devices: readonly DemoDevice[];
  now?: () => Date;
  /** Multiplies how often everything is sent (1: the fleet's own rates). */
  rate?: number;
  /** The operator at work on each machine, looked up before each round (default: as the devices were written). */
  atWork?: () => Promise<Map<string, string | null>>;
}

const STATUS_MS = 30000;
const LIVE_MS = 10000;

const iso = (d: Date) => d.toISOString();
const wall = (text: string) => iso(fromStamp(text));

function frame(path: string): Buffer {
  const m = /\/(cab|surround)-(\d+)\.png$/.exec(path);
  return cameraFrame(new Rng(`${m?.[1] ?? 'cab'}:${Number(m?.[2] ?? 1)}`), m?.[1] !== 'surround');
}

const UPLOADS_AT_ONCE = 2;
const UPLOAD_TRIES = 4;

export class Simulator {
  private readonly days = new Map<string, DayHistory>();
  private readonly rate: number;
  private readonly now: () => Date;
  private readonly frames = new Map<string, Map<string, string>>();
  /** Uploads in flight, and those waiting for one of the few slots. */
  private uploading = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly started = new Set<string>();
  sent = 0;
  failed = 0;

  constructor(private readonly o: SimulatorOptions) {
    this.rate = Math.max(0.01, o.rate ?? 1);
    this.now = o.now ?? (() => new Date());
  }

  private history(d: DemoDevice, dayText: string): DayHistory {
    const k = `${d.id}:${dayText}`;
    let h = this.days.get(k);
    if (!h) {
      if (this.days.size > 20000) this.days.clear();
      this.days.set(k, (h = dayHistory(d, dayText, [])));
    }
    return h;
  }

  /** Sends what the fleet reported after `from` up to now; returns the time it reached. */
  async round(from: Date): Promise<Date> {
    const to = this.now();
    const atWork = this.o.atWork ? await this.o.atWork() : undefined;
    const jobs = this.o.devices
      .filter((d) => d.online)
      .map(async (d) => {
        const userDate = atWork ? (atWork.get(d.id) ?? null) : d.userDate;
        const messages = await this.messages(d, from, to, userDate);
        if (!messages.length) return;
        try {
          await this.o.transport.send(d, messages);
          this.sent += messages.length;
        } catch {
          this.failed += messages.length;
        }
      });
    await Promise.all(jobs);
    return to;
  }

  private async messages(d: DemoDevice, from: Date, to: Date, userDate: string | null): Promise<Outgoing[]> {
    const out: Outgoing[] = [];
    const after = stamp(from);
    const until = stamp(to);
    const busy = !!userDate;
    // Each machine reports at its own offset, so the fleet's messages spread over the period.
    const offset = new Rng(`offset:${d.id}`).int(0, STATUS_MS - 1);
    // Status and PLC values are of the present: after a gap only the latest are sent, as a device does.
    const every = (ms: number, fn: (t: number, n: number) => void) => {
      const period = ms / this.rate;
      const start = Math.max(from.getTime(), to.getTime() - 2 * STATUS_MS);
      for (let n = Math.floor((start - offset) / period) + 1; n * period + offset <= to.getTime(); n++)
        fn(n * period + offset, n);
    };
    every(STATUS_MS, (t, n) => out.push(this.status(d, t, n, busy)));
    if (d.type === 1) every(LIVE_MS, (t, n) => out.push(this.live(d, t, n, busy)));

    for (let dt = day(from); dt <= day(to); dt = day(new Date(fromStamp(`${dt} 12:00:00`).getTime() + 86400000))) {
      const h = this.history(d, dt);
      const copies = Math.max(1, Math.round(this.rate));
      for (const [i, w] of h.warns.entries()) {
        if (w.createdDate <= after || w.createdDate > until) continue;
        const files: string[] = [];
        for (const f of w.files) {
          const path = await this.frameOf(d, f);
          if (path) files.push(path);
        }
        for (let c = 0; c < copies; c++)
          out.push({
            MsgID: `a${dt}-${i}${c ? `-${c}` : ''}`,
            Kind: 'warn',
            Time: wall(w.createdDate),
            WarnT: w.type,
            Level: w.level,
            Content: w.content,
            Value: w.value,
            Limit: w.limit,
            Files: files,
          });
      }
      for (const [i, p] of h.plcs.entries()) {
        if (p.createdDate <= after || p.createdDate > until) continue;
        for (let c = 0; c < copies; c++)
          out.push({
            MsgID: `p${dt}-${i}${c ? `-${c}` : ''}`,
            Kind: 'plcwarn',
            Time: wall(p.createdDate),
            PLCT: p.type,
            CarType: p.carType,
            Content: p.content,
            Value: p.value,
            Limit: p.limit,
          });
      }
      // A machine with an operator at work reports the work it does as it goes (below).
      if (!busy)
        for (const [i, r] of h.works.entries()) {
          if (r.endDate <= after || r.endDate > until) continue;
          out.push(
            ...this.work(d, `${dt}-${i}`, fromStamp(r.startDate), fromStamp(r.endDate), r.locusM, r.weightT, r.cycles),
          );
        }
    }
    if (userDate) {
      // The first round tells all the work since the sign-in; later ones what ended lately.
      const since = this.started.has(d.id) ? new Date(from.getTime() - 3600000) : new Date(0);
      out.push(...this.atWork(d, fromStamp(userDate), since, to));
    }
    this.started.add(d.id);
    return out;
  }

  private status(d: DemoDevice, t: number, n: number, busy: boolean): Outgoing {
    const msg: Outgoing = { MsgID: `s${Math.floor(t / 1000)}`, Kind: 'status', Time: iso(new Date(t)) };
    if (d.type === 0 && d.lat && d.lng) {
      // A vehicle at work wanders about its base on the site; one standing still stays put.
      const rng = new Rng(`pos:${d.id}:${busy ? n : 0}`);
      msg.Maplat = Math.round((d.lat + (busy ? rng.real(-0.002, 0.002, 5) : 0)) * 1e5) / 1e5;
      msg.Maplng = Math.round((d.lng + (busy ? rng.real(-0.0025, 0.0025, 5) : 0)) * 1e5) / 1e5;
      msg.Speed = busy ? rng.real(0, 15, 1) : 0;
    }
    msg.Ignition = busy ? 1 : 0;
    msg.AtWork = busy ? 1 : 0;
    return msg;
  }

  private live(d: DemoDevice, t: number, n: number, busy: boolean): Outgoing {
    const span = new Rng(`span:${d.id}`);
    const length = span.int(40, 90);
    const width = span.int(16, 32);
    const height = span.int(10, 16);
    // The crane travels smoothly: positions follow slow waves over its span while at work.
    const phase = busy ? n / 12 : 0;
    const wave = (k: number, lo: number, hi: number) =>
      Math.round((lo + ((Math.sin(phase * k + span.real(0, 6, 2)) + 1) / 2) * (hi - lo)) * 10) / 10;
    const rng = new Rng(`lamps:${d.id}:${n}`);
    const lamps = Object.fromEntries(PANEL_LAMPS.map(([name]) => [name, rng.chance(0.03) ? 1 : 0]));
    return {
      MsgID: `l${Math.floor(t / 1000)}`,
      Kind: 'live',
      Time: iso(new Date(t)),
      BridgePos: wave(0.7, 0, length),
      TrolleyPos: wave(1.3, 0, width),
      MainHook: wave(2.1, 1.5, height - 0.5),
      AuxHook: wave(0.9, 1.5, height - 0.5),
      Lamps: lamps,
    };
  }

  /** One run of a vehicle, or a crane's session as its cycles, each with its share of travel and load. */
  private work(
    d: DemoDevice,
    id: string,
    start: Date,
    end: Date,
    locusM: number,
    weightT: number,
    cycles: number,
  ): Outgoing[] {
    if (d.type === 0)
      return [{ MsgID: `r${id}`, Kind: 'run', StartTime: iso(start), EndTime: iso(end), LocusM: locusM }];
    const n = Math.max(1, cycles);
    const step = (end.getTime() - start.getTime()) / n;
    const rng = new Rng(`cycles:${d.id}:${id}`);
    return Array.from({ length: n }, (_, k) => ({
      MsgID: `c${id}-${k}`,
      Kind: 'cycle',
      StartTime: iso(new Date(start.getTime() + k * step)),
      EndTime: iso(new Date(start.getTime() + (k + 1) * step)),
      WeightT: Math.round((weightT / n) * rng.real(0.6, 1.4, 2) * 10) / 10,
      LocusM: Math.round((locusM / n) * 10) / 10,
      CarType: rng.chance(0.8) ? 3 : 4,
    }));
  }

  /** The work of a machine with an operator on it, from the sign-in on: runs of a vehicle, cycles of a crane. */
  private atWork(d: DemoDevice, signedIn: Date, from: Date, to: Date): Outgoing[] {
    const out: Outgoing[] = [];
    let t = signedIn.getTime();
    while (t < to.getTime()) {
      const rng = new Rng(`work:${d.id}:${t}`);
      const minutes = d.type === 0 ? rng.int(8, 30) : rng.real(2, 6, 1);
      const gap = d.type === 0 ? rng.int(2, 10) : rng.real(0.5, 3, 1);
      const end = t + minutes * 60000;
      if (end > to.getTime()) break;
      // Work that ended before `from` went with an earlier round (sent again, it is dropped as a duplicate).
      if (end > from.getTime()) {
        if (d.type === 0)
          out.push({
            MsgID: `b${t}`,
            Kind: 'run',
            StartTime: iso(new Date(t)),
            EndTime: iso(new Date(end)),
            LocusM: Math.round(minutes * rng.real(60, 140, 1)),
          });
        else
          out.push({
            MsgID: `b${t}`,
            Kind: 'cycle',
            StartTime: iso(new Date(t)),
            EndTime: iso(new Date(end)),
            WeightT: Math.round(d.weight * rng.real(0.2, 0.85, 2) * 10) / 10,
            LocusM: rng.real(15, 60, 1),
            CarType: rng.chance(0.8) ? 3 : 4,
          });
      }
      t = end + gap * 60000;
    }
    return out;
  }

  private async frameOf(d: DemoDevice, demoPath: string): Promise<string | undefined> {
    let mine = this.frames.get(d.id);
    if (!mine) this.frames.set(d.id, (mine = new Map()));
    const known = mine.get(demoPath);
    if (known) return known;
    // The whole fleet's frames come from this one sender: a few at a time, and a refusal
    // (the server busy with phones' uploads) tried again after a pause, as a camera would,
    // so that an alarm does not go out without its frame.
    if (this.uploading >= UPLOADS_AT_ONCE) await new Promise<void>((go) => this.waiting.push(go));
    this.uploading++;
    try {
      for (let attempt = 0; ; attempt++) {
        const path = await this.o.transport.upload(d, frame(demoPath)).catch(() => undefined);
        if (path) {
          mine.set(demoPath, path);
          return path;
        }
        if (attempt >= UPLOAD_TRIES - 1) return undefined;
        await new Promise((r) => setTimeout(r, 200 * 2 ** attempt));
      }
    } finally {
      this.uploading--;
      this.waiting.shift()?.();
    }
  }
}
