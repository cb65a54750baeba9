import { Scoped } from './scoped';
import type { Store } from './store';

// What a machine's messages write besides the alarm and work rows (history.ts): the ids
// heard, when it was last heard, its latest status. Called inside the ingest's transaction.

export interface StatusInput {
  equipId: string;
  at: string;
  maplat: number | null;
  maplng: number | null;
  speed: number | null;
  ignition: number | null;
}

export class TelemetryWrites extends Scoped {
  /** Notes message ids of the machine; gives those not heard before (the others are redeliveries). */
  async firstSeen(equipId: string, msgIds: readonly string[], at: string): Promise<Set<string>> {
    if (!msgIds.length) return new Set();
    const rows = await this.store.all<{ msg_id: string }>(
      `INSERT INTO ingest_seen (equip_id, msg_id, seen_at)
       SELECT @equipId, r.msg_id, @at FROM ${this.store.dialect.jsonRows('ids', [['msg_id', 'text']])} r WHERE true
       ON CONFLICT (equip_id, msg_id) DO NOTHING RETURNING msg_id`,
      { equipId, at, ids: JSON.stringify(msgIds.map((id) => [id])) },
    );
    return new Set(rows.map((r) => r.msg_id));
  }

  /**
   * The machine was heard now: online from this moment. A time heard already written since
   * `since` is left as it is, so that a talkative machine does not change the registry's
   * row with every batch (which would forget every kept answer about the fleet). Its
   * operator, for the rows it writes, and the time of the status its position comes from.
   */
  async heard(equipId: string, at: string, since: string): Promise<{ userId: string; statusAt: string | null }> {
    const row = await this.get<{ userId: string; statusAt: string | null; online: number; heardAt: string | null }>(
      `SELECT user_id AS userId, status_at AS statusAt, online, heard_at AS heardAt FROM equip
       WHERE id = @equipId AND tenant_id = @tenant`,
      { equipId },
    );
    // Read first: the writes it mostly spares are a statement more for every batch.
    if (row && row.online === 1 && row.heardAt !== null) {
      // Only the time heard moves, which no list or detail shows, so kept answers about the fleet stay.
      if (row.heardAt < since)
        await this.run(
          `UPDATE equip SET heard_at = @at WHERE id = @equipId AND tenant_id = @tenant
             AND online = 1 AND heard_at IS NOT NULL AND heard_at < @since`,
          { equipId, at, since },
        );
    } else if (row)
      await this.run(
        `UPDATE equip SET heard_at = @at, online = 1 WHERE id = @equipId AND tenant_id = @tenant
           AND (online <> 1 OR heard_at IS NULL)`,
        { equipId, at },
      );
    return { userId: row?.userId ?? '', statusAt: row?.statusAt ?? null };
  }

  /** A status report; one older than the last applied changes nothing. */
  async status(s: StatusInput): Promise<void> {
    await this.run(
      `UPDATE equip SET status_at = @at, maplat = COALESCE(@maplat, maplat), maplng = COALESCE(@maplng, maplng),
         speed = COALESCE(@speed, speed), ignition = COALESCE(@ignition, ignition)
       WHERE id = @equipId AND tenant_id = @tenant AND (status_at IS NULL OR status_at <= @at)`,
      { ...s },
    );
  }

  /** Which of the paths are uploads made with this machine's key. */
  async ownUploads(equipId: string, paths: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (const path of paths) {
      const row = await this.store.get<{ path: string }>(
        'SELECT path FROM upload_file WHERE path = @path AND equip_id = @equipId',
        { path, equipId },
      );
      if (row) out.add(row.path);
    }
    return out;
  }
}

/** Machines not heard since `before` go offline (a machine never heard keeps its registered state). */
export async function sweepOffline(store: Store, before: string): Promise<number> {
  return (
    await store.run('UPDATE equip SET online = 0 WHERE online = 1 AND heard_at IS NOT NULL AND heard_at < @before', {
      before,
    })
  ).changes;
}

/** Forgets message ids heard before `before`: past the window, redeliveries are not looked for. */
export async function forgetSeen(store: Store, before: string): Promise<void> {
  await store.run('DELETE FROM ingest_seen WHERE seen_at < @before', { before });
}

export interface MachineNow {
  id: string;
  tenantId: number;
  online: number;
  userId: string;
  userDate: string | null;
}

/** Every machine's registered online state and operator, across tenants (the demo's devices follow them). */
export function machinesNow(store: Store): Promise<MachineNow[]> {
  return store.all<MachineNow>(
    'SELECT id, tenant_id AS tenantId, online, user_id AS userId, user_date AS userDate FROM equip ORDER BY tenant_id, id',
  );
}
