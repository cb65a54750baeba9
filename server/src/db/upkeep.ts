import type { Store } from './store';

// Upkeep that spans tenants: the periodic pruning of the hot-term rows and the question
// the upload sweep asks.

/**
 * Where a record names a stored upload. The `attachment` table is the common place: a
 * record that keeps files lists them there (owner, owner_id, url). A table that names an
 * upload in a column of its own adds that column here.
 */
export const UPLOAD_REFERENCES: readonly { table: string; column: string }[] = [
  { table: 'attachment', column: 'url' },
  { table: 'operator_cert', column: 'photo' },
];

export class Upkeep {
  constructor(private readonly store: Store) {}

  /** Drops search rows older than `before`, then each tenant's oldest beyond `cap`. */
  async pruneSearchHits(before: string, cap: number): Promise<number> {
    let removed = (await this.store.run('DELETE FROM search_hit WHERE last_at < @before', { before })).changes;
    const over = await this.store.all<{ tenant_id: number }>(
      'SELECT tenant_id FROM search_hit GROUP BY tenant_id HAVING COUNT(*) > @cap',
      { cap },
    );
    for (const { tenant_id: tenant } of over) {
      removed += (
        await this.store.run(
          `DELETE FROM search_hit WHERE tenant_id = @tenant AND (equip_t, text, user_id) NOT IN
             (SELECT equip_t, text, user_id FROM search_hit WHERE tenant_id = @tenant
              ORDER BY last_at DESC, equip_t, text LIMIT @cap)`,
          { tenant, cap },
        )
      ).changes;
    }
    return removed;
  }

  /** Which of the given upload paths a record still names. */
  async uploadsInUse(paths: readonly string[]): Promise<Set<string>> {
    const used = new Set<string>();
    for (const path of paths) {
      for (const { table, column } of UPLOAD_REFERENCES) {
        if (await this.store.get(`SELECT 1 AS x FROM ${table} WHERE ${column} = @path LIMIT 1`, { path })) {
          used.add(path);
          break;
        }
      }
    }
    return used;
  }
}
