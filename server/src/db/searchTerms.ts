import type { HotTermRow } from '@orvenna/wire';
import { Scoped } from './scoped';

// Searches are counted per platform type, so each platform's search page offers its own
// hot terms, and per person: one row per person and text, so that a term counts the
// people who searched it in a window, not how often one of them did. A term fewer people
// typed is never offered: it would show the others what one person looked for.
export const HOT_MIN_PEOPLE = 3;

export class SearchTermQueries extends Scoped {
  /** The texts searched on the platform type by the most people (at least three) since `since`, the latest first among equals. */
  async hot(equipT: number, limit: number, since: string): Promise<HotTermRow[]> {
    return this.all<HotTermRow>(
      `SELECT text AS NameStr FROM search_hit WHERE tenant_id = @tenant AND equip_t = @equipT AND last_at >= @since
       GROUP BY text HAVING COUNT(*) >= @people ORDER BY COUNT(*) DESC, MAX(last_at) DESC, text LIMIT @limit`,
      { equipT, limit, since, people: HOT_MIN_PEOPLE },
      { cache: true },
    );
  }

  /** Notes a person's search; repeating it moves its time only. Their rows beyond the newest `keep` go. */
  async note(equipT: number, text: string, userId: string, at: string, keep: number): Promise<void> {
    const { changes } = await this.run(
      `UPDATE search_hit SET last_at = @at
       WHERE tenant_id = @tenant AND equip_t = @equipT AND text = @text AND user_id = @userId`,
      { equipT, text, userId, at },
    );
    if (changes) return;
    await this.run(
      `INSERT INTO search_hit (tenant_id, equip_t, text, user_id, last_at) VALUES (@tenant, @equipT, @text, @userId, @at)
       ON CONFLICT (tenant_id, equip_t, text, user_id) DO UPDATE SET last_at = excluded.last_at`,
      { equipT, text, userId, at },
    );
    await this.run(
      `DELETE FROM search_hit WHERE tenant_id = @tenant AND user_id = @userId AND (equip_t, text) NOT IN
         (SELECT equip_t, text FROM search_hit WHERE tenant_id = @tenant AND user_id = @userId
          ORDER BY last_at DESC, equip_t, text LIMIT @keep)`,
      { userId, keep },
    );
  }
}
