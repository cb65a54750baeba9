import type { HotTermRow } from '@orvenna/wire';
import { Scoped } from './scoped';

// Searches are counted per platform type, so each platform's search page offers its own hot terms.
export class SearchTermQueries extends Scoped {
  async hot(equipT: number, limit: number): Promise<HotTermRow[]> {
    return this.all<HotTermRow>(
      `SELECT text AS NameStr FROM search_term WHERE tenant_id = @tenant AND equip_t = @equipT
       ORDER BY hits DESC, last_at DESC, text LIMIT @limit`,
      { equipT, limit },
    );
  }

  async note(equipT: number, text: string, at: string, hits = 1): Promise<void> {
    await this.run(
      `INSERT INTO search_term (tenant_id, equip_t, text, hits, last_at) VALUES (@tenant, @equipT, @text, @hits, @at)
       ON CONFLICT (tenant_id, equip_t, text) DO UPDATE SET hits = search_term.hits + excluded.hits, last_at = excluded.last_at`,
      { equipT, text, at, hits },
    );
  }
}
