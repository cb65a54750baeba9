import type { DeviceMachine } from '../db/deviceKeys';
import { type EquipWarnInput, type PlcWarnInput, Rollups, type WorkInput } from '../db/history';
import type { StatusInput } from '../db/telemetry';
import { stamp } from '../db/time';
import type { Services } from '../services';
import { checkMessage, KIND_PLATFORMS, latestTime, type LiveMessage, REASONS, type Message } from './schema';

// The one path from a machine's messages to the tables: each message is checked, then
// every accepted one of a batch is written in one transaction through the data layer
// (the alarm with its roll-ups, the live values, the position, the work record), and the
// answer is given only once that has committed. The alarm stream reads the new alarm rows.

export type Outcome = { MsgID: string | null; State: 'accepted' | 'duplicate' | 'refused'; Reason?: string };

export interface BatchReply {
  Accepted: number;
  Refused: number;
  Results: Outcome[];
}

const LOG_EVERY_MS = 60000;
const HEARD_STEP_MS = 10000;

/** Refusals counted per device, and told to the log at most once a minute for each. */
export class RefusalLog {
  private readonly seen = new Map<string, { count: number; since: number; logged: number }>();

  constructor(
    private readonly services: Services,
    private readonly clock: () => number = Date.now,
  ) {}

  note(device: string, reason: string, n = 1): void {
    const t = this.clock();
    let s = this.seen.get(device);
    if (!s) {
      if (this.seen.size > 10000) this.seen.clear();
      this.seen.set(device, (s = { count: 0, since: 0, logged: 0 }));
    }
    s.count += n;
    s.since += n;
    if (t - s.logged >= LOG_EVERY_MS) {
      this.services.log.warn({ device, reason, refused: s.since, total: s.count }, 'telemetry refused');
      s.logged = t;
      s.since = 0;
    }
  }

  /** Refusals of a device since the process started. */
  count(device: string): number {
    return this.seen.get(device)?.count ?? 0;
  }
}

/** Messages a minute for each machine, in this process. */
export class MachineRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes `n` messages from the machine's allowance; when short, the seconds until they would fit. */
  take(equipId: string, n: number): number {
    const t = this.clock();
    const cap = Math.max(1, this.perMinute);
    let b = this.buckets.get(equipId);
    if (!b) {
      if (this.buckets.size > 100000) this.buckets.clear();
      this.buckets.set(equipId, (b = { tokens: cap, at: t }));
    }
    b.tokens = Math.min(cap, b.tokens + ((t - b.at) / 60000) * cap);
    b.at = t;
    // A batch larger than the whole allowance waits for a full one; it is never refused for ever.
    const need = Math.min(n, cap);
    if (b.tokens >= need) {
      b.tokens -= n;
      return 0;
    }
    return Math.max(1, Math.ceil(((need - b.tokens) / cap) * 60));
  }
}

export class Ingest {
  readonly refusals: RefusalLog;

  constructor(private readonly services: Services) {
    this.refusals = new RefusalLog(services);
  }

  /**
   * Checks and writes a batch of one machine's messages. `kind` is the kind the
   * transport named (an MQTT topic). Database failures are thrown: nothing of the batch
   * is then written, and the sender tries again.
   */
  async accept(machine: DeviceMachine, raws: readonly unknown[], kind?: string): Promise<BatchReply> {
    const now = this.services.now();
    const latest = now.getTime() + this.services.settings.ingestFutureSeconds * 1000;
    const results: Outcome[] = [];
    const good: { i: number; m: Message }[] = [];
    for (const raw of raws) {
      const c = checkMessage(raw, kind);
      let reason: string | undefined;
      if (!c.ok) reason = c.reason;
      else if (!KIND_PLATFORMS[c.message.Kind].includes(machine.type)) reason = REASONS.wrongPlatform;
      else if (latestTime(c.message).getTime() > latest) reason = REASONS.future;
      else {
        const named = (raw as { NumberStr?: unknown }).NumberStr;
        if (named !== undefined && named !== machine.number) reason = REASONS.wrongMachine;
      }
      if (reason) results.push({ MsgID: c.ok ? c.message.MsgID : c.msgId, State: 'refused', Reason: reason });
      else {
        results.push({ MsgID: (c as { message: Message }).message.MsgID, State: 'accepted' });
        good.push({ i: results.length - 1, m: (c as { message: Message }).message });
      }
    }
    if (good.length) {
      const at = stamp(now);
      // The time heard is written at most this often: offline comes at most this much early.
      const heardStep = Math.min(HEARD_STEP_MS, (this.services.settings.deviceOfflineSeconds * 1000) / 12);
      const data = this.services.tenant(machine.tenantId);
      // One machine's batches take turns (the lock), and every batch's roll-ups are summed and
      // written last: many machines' batches then commit side by side without serialization
      // failures on the counters they all add to.
      const { late, dups } = await this.services.store.exclusive([`ingest:${machine.equipId}`], async () => {
        const late: { i: number; reason: string }[] = [];
        const dups: number[] = [];
        const heard = await data.telemetry.heard(machine.equipId, at, stamp(new Date(now.getTime() - heardStep)));
        const fresh: { i: number; m: Message }[] = [];
        for (const g of good) {
          const { m } = g;
          if (m.Kind === 'warn' && m.Files.length) {
            const own = await data.telemetry.ownUploads(machine.equipId, m.Files);
            if (own.size !== new Set(m.Files).size) {
              late.push({ i: g.i, reason: REASONS.file });
              continue;
            }
          }
          fresh.push(g);
        }
        // An id twice in one batch is a redelivery as much as one heard before.
        const ids = [...new Set(fresh.map((g) => g.m.MsgID))];
        const first = await data.telemetry.firstSeen(machine.equipId, ids, at);
        const taken: Message[] = [];
        for (const { i, m } of fresh) {
          if (first.delete(m.MsgID)) taken.push(m);
          else dups.push(i);
        }
        await this.write(machine, heard, taken);
        return { late, dups };
      });
      for (const i of dups) results[i].State = 'duplicate';
      for (const { i, reason } of late) results[i] = { ...results[i], State: 'refused', Reason: reason };
    }
    const n = results.filter((r) => r.State === 'refused');
    if (n.length)
      this.refusals.note(
        machine.number ? `${machine.tenantId}/${machine.number}` : machine.equipId,
        n[0].Reason!,
        n.length,
      );
    return { Accepted: results.length - n.length, Refused: n.length, Results: results };
  }

  /**
   * Writes a batch's new messages: a few statements for the whole batch, whatever its size.
   * Statuses and live values are folded first into what applying them one by one would
   * leave, and every roll-up is summed and written last.
   */
  private async write(
    machine: DeviceMachine,
    heard: { userId: string; statusAt: string | null },
    ms: readonly Message[],
  ): Promise<void> {
    const data = this.services.tenant(machine.tenantId);
    const { equipId, type } = machine;
    const { userId } = heard;
    const rollups = new Rollups();
    let status = null as StatusInput | null;
    let live = null as LiveMessage | null;
    const warns: EquipWarnInput[] = [];
    const pictured: EquipWarnInput[] = [];
    const plcWarns: PlcWarnInput[] = [];
    const works: WorkInput[] = [];
    for (const m of ms) {
      switch (m.Kind) {
        case 'status': {
          const at = stamp(m.Time);
          // As the store's own guard would: only a status no older than the last applied
          // moves the position; a field it leaves out keeps the one before.
          const last = status?.at ?? heard.statusAt;
          if (last !== null && last > at) break;
          status = {
            equipId,
            at,
            maplat: m.Maplat ?? status?.maplat ?? null,
            maplng: m.Maplng ?? status?.maplng ?? null,
            speed: m.Speed ?? status?.speed ?? null,
            ignition: m.Ignition ?? status?.ignition ?? null,
          };
          break;
        }
        case 'live':
          // by the stored time, as the panel's own guard compares them
          if (!live || stamp(live.Time) <= stamp(m.Time)) live = m;
          break;
        case 'warn':
          (m.Files.length ? pictured : warns).push({
            equipId,
            type: m.WarnT,
            level: m.Level,
            userId,
            createdDate: stamp(m.Time),
            value: m.Value,
            limit: m.Limit,
            content: m.Content,
            files: m.Files,
          });
          break;
        case 'plcwarn':
          plcWarns.push({
            equipId,
            type: m.PLCT,
            carType: m.CarType,
            userId,
            createdDate: stamp(m.Time),
            value: m.Value,
            limit: m.Limit,
            content: m.Content,
          });
          break;
        case 'cycle':
        case 'run':
          works.push({
            equipId,
            type,
            userId,
            startDate: stamp(m.StartTime),
            endDate: stamp(m.EndTime),
            workMinutes: Math.round((m.EndTime.getTime() - m.StartTime.getTime()) / 60000),
            locusM: m.LocusM,
            weightT: m.Kind === 'cycle' ? m.WeightT : 0,
            cycles: m.Kind === 'cycle' ? 1 : 0,
            carType: m.Kind === 'cycle' ? m.CarType : null,
          });
          break;
      }
    }
    if (status) await data.telemetry.status(status);
    if (live)
      await data.panel.setLive(
        equipId,
        {
          bridgePos: live.BridgePos,
          trolleyPos: live.TrolleyPos,
          mainHook: live.MainHook,
          auxHook: live.AuxHook,
          lamps: live.Lamps,
        },
        stamp(live.Time),
      );
    await data.history.addEquipWarns(equipId, type, warns, rollups);
    for (const w of pictured) await data.history.addEquipWarn(w, rollups);
    await data.history.addPlcWarns(equipId, type, plcWarns, rollups);
    await data.history.addWorks(equipId, works, rollups);
    await data.history.writeRollups(rollups);
  }
}
