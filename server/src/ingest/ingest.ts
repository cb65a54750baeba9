import type { DeviceMachine } from '../db/deviceKeys';
import { Rollups } from '../db/history';
import { stamp } from '../db/time';
import type { Services } from '../services';
import { checkMessage, KIND_PLATFORMS, latestTime, REASONS, type Message } from './schema';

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
        const rollups = new Rollups();
        const { userId } = await data.telemetry.heard(machine.equipId, at, stamp(new Date(now.getTime() - heardStep)));
        for (const { i, m } of good) {
          if (m.Kind === 'warn' && m.Files.length) {
            const own = await data.telemetry.ownUploads(machine.equipId, m.Files);
            if (own.size !== new Set(m.Files).size) {
              late.push({ i, reason: REASONS.file });
              continue;
            }
          }
          if (!(await data.telemetry.firstSeen(machine.equipId, m.MsgID, at))) {
            dups.push(i);
            continue;
          }
          await this.write(machine, userId, m, rollups);
        }
        await data.history.writeRollups(rollups);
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

  private async write(machine: DeviceMachine, userId: string, m: Message, rollups: Rollups): Promise<void> {
    const data = this.services.tenant(machine.tenantId);
    const equipId = machine.equipId;
    switch (m.Kind) {
      case 'status':
        await data.telemetry.status({
          equipId,
          at: stamp(m.Time),
          maplat: m.Maplat ?? null,
          maplng: m.Maplng ?? null,
          speed: m.Speed ?? null,
          ignition: m.Ignition ?? null,
        });
        return;
      case 'warn':
        await data.history.addEquipWarn(
          {
            equipId,
            type: m.WarnT,
            level: m.Level,
            userId,
            createdDate: stamp(m.Time),
            value: m.Value,
            limit: m.Limit,
            content: m.Content,
            files: m.Files,
          },
          rollups,
        );
        return;
      case 'plcwarn':
        await data.history.addPlcWarn(
          {
            equipId,
            type: m.PLCT,
            carType: m.CarType,
            userId,
            createdDate: stamp(m.Time),
            value: m.Value,
            limit: m.Limit,
            content: m.Content,
          },
          rollups,
        );
        return;
      case 'live':
        await data.panel.setLive(
          equipId,
          {
            bridgePos: m.BridgePos,
            trolleyPos: m.TrolleyPos,
            mainHook: m.MainHook,
            auxHook: m.AuxHook,
            lamps: m.Lamps,
          },
          stamp(m.Time),
        );
        return;
      case 'cycle':
      case 'run':
        await data.history.addWork(
          {
            equipId,
            type: machine.type,
            userId,
            startDate: stamp(m.StartTime),
            endDate: stamp(m.EndTime),
            workMinutes: Math.round((m.EndTime.getTime() - m.StartTime.getTime()) / 60000),
            locusM: m.LocusM,
            weightT: m.Kind === 'cycle' ? m.WeightT : 0,
            cycles: m.Kind === 'cycle' ? 1 : 0,
            carType: m.Kind === 'cycle' ? m.CarType : null,
          },
          rollups,
        );
        return;
    }
  }
}
