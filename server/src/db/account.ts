import { randomBytes } from 'node:crypto';
import type { Store } from './store';

// Queries that run before a tenant is known: sign-in, tokens, text-message codes and
// the upload register. Account names, e-mails and phone numbers are unique across
// tenants, so a sign-in names exactly one person.
export interface LoginUser {
  id: string;
  tenant_id: number;
  password_hash: string | null;
  state: number;
}

export interface SessionUser {
  id: string;
  tenant_id: number;
  last_used_at: number;
  expires_at: number;
}

export class AccountData {
  private readonly secrets = new Map<string, Promise<Buffer>>();

  constructor(private readonly store: Store) {}

  /** A random key of this name, the same for every process on the database and kept across restarts. */
  secret(name: string): Promise<Buffer> {
    let key = this.secrets.get(name);
    if (!key) {
      key = (async () => {
        const value = randomBytes(32).toString('base64url');
        await this.store.run('INSERT OR IGNORE INTO server_secret (name, value) VALUES (@name, @value)', {
          name,
          value,
        });
        const row = await this.store.get<{ value: string }>('SELECT value FROM server_secret WHERE name = @name', {
          name,
        });
        return Buffer.from(row!.value, 'base64url');
      })();
      key.catch(() => this.secrets.delete(name));
      this.secrets.set(name, key);
    }
    return key;
  }

  async userByLogin(name: string): Promise<LoginUser | undefined> {
    return this.store.get<LoginUser>(
      'SELECT id, tenant_id, password_hash, state FROM app_user WHERE name_str = @name OR lower(email) = lower(@name)',
      { name },
    );
  }

  async userByTel(tel: string): Promise<LoginUser | undefined> {
    return this.store.get<LoginUser>('SELECT id, tenant_id, password_hash, state FROM app_user WHERE tel = @tel', {
      tel,
    });
  }

  async addToken(hash: string, userId: string, now: number, expiresAt: number): Promise<void> {
    await this.store.run(
      'INSERT INTO session_token (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (@hash, @userId, @now, @now, @expiresAt)',
      {
        hash,
        userId,
        now,
        expiresAt,
      },
    );
  }

  async session(hash: string, userId: string): Promise<SessionUser | undefined> {
    return this.store.get<SessionUser>(
      `SELECT u.id, u.tenant_id, t.last_used_at, t.expires_at FROM session_token t JOIN app_user u ON u.id = t.user_id
       WHERE t.token_hash = @hash AND t.user_id = @userId AND u.state <> 0`,
      { hash, userId },
      { cache: true },
    );
  }

  async touchToken(hash: string, now: number): Promise<void> {
    await this.store.run('UPDATE session_token SET last_used_at = @now WHERE token_hash = @hash', { hash, now });
  }

  /** Ends the person's sessions beyond the newest `keep`, the one just issued (`current`) always kept. */
  async keepNewestTokens(userId: string, keep: number, current: string): Promise<number> {
    return (
      await this.store.run(
        `DELETE FROM session_token WHERE user_id = @userId AND token_hash <> @current AND token_hash NOT IN
           (SELECT token_hash FROM session_token WHERE user_id = @userId AND token_hash <> @current
            ORDER BY created_at DESC, last_used_at DESC LIMIT @others)`,
        { userId, current, others: Math.max(0, keep - 1) },
      )
    ).changes;
  }

  /** Ends one session; with `userId`, only if it is that person's. */
  async dropToken(hash: string, userId?: string): Promise<void> {
    if (userId === undefined) await this.store.run('DELETE FROM session_token WHERE token_hash = @hash', { hash });
    else
      await this.store.run('DELETE FROM session_token WHERE token_hash = @hash AND user_id = @userId', {
        hash,
        userId,
      });
  }

  async dropExpiredTokens(now: number, idleMs: number): Promise<number> {
    return (
      await this.store.run('DELETE FROM session_token WHERE expires_at <= @now OR last_used_at <= @idle', {
        now,
        idle: now - idleMs,
      })
    ).changes;
  }

  /** A new password ends every session of the person. */
  async setPassword(userId: string, hash: string, at: string): Promise<void> {
    await this.store.tx(async () => {
      await this.store.run('UPDATE app_user SET password_hash = @hash, password_changed_at = @at WHERE id = @userId', {
        userId,
        hash,
        at,
      });
      await this.store.run('DELETE FROM session_token WHERE user_id = @userId', { userId });
    });
  }

  async addSmsCode(
    tel: string,
    purpose: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    address: string,
  ): Promise<void> {
    await this.store.run(
      'INSERT INTO sms_code (tel, purpose, code_hash, created_at, expires_at, address) VALUES (@tel, @purpose, @codeHash, @now, @expiresAt, @address)',
      { tel, purpose, codeHash, now, expiresAt, address },
    );
  }

  async smsSentSince(tel: string, since: number): Promise<number> {
    return (await this.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_code WHERE tel = @tel AND created_at > @since',
      { tel, since },
    ))!.n;
  }

  async smsSentFromAddressSince(address: string, since: number): Promise<number> {
    return (await this.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_code WHERE address = @address AND created_at > @since',
      { address, since },
    ))!.n;
  }

  /** The newest live code: only it can be used, so asking again voids the older ones. */
  async liveSmsCode(
    tel: string,
    purpose: string,
    now: number,
  ): Promise<{ id: number; code_hash: string; tries: number } | undefined> {
    return this.store.get(
      `SELECT id, code_hash, tries FROM sms_code WHERE tel = @tel AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      { tel, purpose, now },
    );
  }

  async smsTry(id: number): Promise<void> {
    await this.store.run('UPDATE sms_code SET tries = tries + 1 WHERE id = @id', { id });
  }

  async smsUse(id: number, now: number): Promise<boolean> {
    return (
      (await this.store.run('UPDATE sms_code SET used_at = @now WHERE id = @id AND used_at IS NULL', { id, now }))
        .changes === 1
    );
  }

  async addUpload(
    path: string,
    mime: string,
    size: number,
    address: string,
    at: string,
    equipId?: string,
  ): Promise<void> {
    await this.store.run(
      'INSERT INTO upload_file (path, mime, size, address, created_date, equip_id) VALUES (@path, @mime, @size, @address, @at, @equipId)',
      {
        path,
        mime,
        size,
        address,
        at,
        equipId: equipId ?? null,
      },
    );
  }

  async upload(path: string): Promise<{ path: string; mime: string } | undefined> {
    return this.store.get('SELECT path, mime FROM upload_file WHERE path = @path', { path });
  }
}
