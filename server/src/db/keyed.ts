import { Scoped } from './scoped';

/**
 * Posts that carry the phone's key of a queued form (`ClientKey`) beside the record posts:
 * one stored outcome per user and key, kept in the records' submission table under the
 * action's name, so a post whose reply was lost is answered again instead of stored twice.
 */
export class KeyedPosts extends Scoped {
  /** What an earlier post of this key stored (the action's name and the id), if any; an empty key is no key. */
  async earlier(userId: string, key: string): Promise<{ id: string; kind: string } | undefined> {
    if (!key) return undefined;
    return await this.get<{ id: string; kind: string }>(
      'SELECT record_id AS id, kind FROM submission WHERE tenant_id = @tenant AND user_id = @userId AND client_key = @key',
      { userId, key },
    );
  }

  private async stored(kind: string, userId: string, key: string): Promise<string | undefined> {
    const row = await this.earlier(userId, key);
    return row?.kind === kind ? row.id : undefined;
  }

  /**
   * Runs `write` once per user and key, under a lock on the key and in one transaction with
   * the note of its outcome; a repeat gets the first one's id and writes nothing. Without a
   * key it simply runs `write`.
   */
  async once(
    kind: string,
    who: { userId: string; key: string; at: string },
    write: () => Promise<string>,
  ): Promise<{ id: string; repeated: boolean }> {
    if (!who.key) return { id: await write(), repeated: false };
    const { userId, key } = who;
    try {
      return await this.store.exclusive([`submission-key:${this.tenantId}:${userId}:${key}`], async () => {
        const seen = await this.stored(kind, userId, key);
        if (seen) return { id: seen, repeated: true };
        const id = await write();
        await this.note(kind, who, id);
        return { id, repeated: false };
      });
    } catch (err) {
      // Should two sends of one key still meet, the one that lost the unique key finds the other's outcome.
      const seen = await this.stored(kind, userId, key).catch(() => undefined);
      if (seen) return { id: seen, repeated: true };
      throw err;
    }
  }

  /** Notes a key against what an identical earlier post stored, so that the key answers alone later. */
  async note(kind: string, who: { userId: string; key: string; at: string }, id: string): Promise<void> {
    if (!who.key) return;
    await this.run(
      'INSERT INTO submission (tenant_id, user_id, fingerprint, kind, record_id, created_at, client_key) VALUES (@tenant, @userId, @fp, @kind, @id, @at, @key)',
      { userId: who.userId, fp: '', kind, id, at: who.at, key: who.key },
    );
  }
}
