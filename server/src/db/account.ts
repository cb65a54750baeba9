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
  constructor(private readonly store: Store) {}

  userByLogin(name: string): LoginUser | undefined {
    return this.store.get<LoginUser>(
      'SELECT id, tenant_id, password_hash, state FROM app_user WHERE name_str = @name OR lower(email) = lower(@name)',
      { name },
    );
  }

  userByTel(tel: string): LoginUser | undefined {
    return this.store.get<LoginUser>('SELECT id, tenant_id, password_hash, state FROM app_user WHERE tel = @tel', { tel });
  }

  addToken(hash: string, userId: string, now: number, expiresAt: number): void {
    this.store.run('INSERT INTO session_token (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (@hash, @userId, @now, @now, @expiresAt)', {
      hash,
      userId,
      now,
      expiresAt,
    });
  }

  session(hash: string, userId: string): SessionUser | undefined {
    return this.store.get<SessionUser>(
      `SELECT u.id, u.tenant_id, t.last_used_at, t.expires_at FROM session_token t JOIN app_user u ON u.id = t.user_id
       WHERE t.token_hash = @hash AND t.user_id = @userId AND u.state <> 0`,
      { hash, userId },
    );
  }

  touchToken(hash: string, now: number): void {
    this.store.run('UPDATE session_token SET last_used_at = @now WHERE token_hash = @hash', { hash, now });
  }

  /** Ends the person's sessions beyond the newest `keep`. */
  keepNewestTokens(userId: string, keep: number): number {
    return this.store.run(
      `DELETE FROM session_token WHERE user_id = @userId AND rowid NOT IN
         (SELECT rowid FROM session_token WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      { userId, keep },
    ).changes;
  }

  dropToken(hash: string): void {
    this.store.run('DELETE FROM session_token WHERE token_hash = @hash', { hash });
  }

  dropExpiredTokens(now: number, idleMs: number): number {
    return this.store.run('DELETE FROM session_token WHERE expires_at <= @now OR last_used_at <= @idle', { now, idle: now - idleMs }).changes;
  }

  /** A new password ends every session of the person. */
  setPassword(userId: string, hash: string, at: string): void {
    this.store.tx(() => {
      this.store.run('UPDATE app_user SET password_hash = @hash, password_changed_at = @at WHERE id = @userId', { userId, hash, at });
      this.store.run('DELETE FROM session_token WHERE user_id = @userId', { userId });
    });
  }

  addSmsCode(tel: string, purpose: string, codeHash: string, now: number, expiresAt: number, address: string): void {
    this.store.run(
      'INSERT INTO sms_code (tel, purpose, code_hash, created_at, expires_at, address) VALUES (@tel, @purpose, @codeHash, @now, @expiresAt, @address)',
      { tel, purpose, codeHash, now, expiresAt, address },
    );
  }

  smsSentSince(tel: string, since: number): number {
    return this.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_code WHERE tel = @tel AND created_at > @since', { tel, since })!.n;
  }

  smsSentFromAddressSince(address: string, since: number): number {
    return this.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_code WHERE address = @address AND created_at > @since', { address, since })!.n;
  }

  /** The newest live code: only it can be used, so asking again voids the older ones. */
  liveSmsCode(tel: string, purpose: string, now: number): { id: number; code_hash: string; tries: number } | undefined {
    return this.store.get(
      `SELECT id, code_hash, tries FROM sms_code WHERE tel = @tel AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      { tel, purpose, now },
    );
  }

  smsTry(id: number): void {
    this.store.run('UPDATE sms_code SET tries = tries + 1 WHERE id = @id', { id });
  }

  smsUse(id: number, now: number): boolean {
    return this.store.run('UPDATE sms_code SET used_at = @now WHERE id = @id AND used_at IS NULL', { id, now }).changes === 1;
  }

  addUpload(path: string, mime: string, size: number, address: string, at: string): void {
    this.store.run('INSERT INTO upload_file (path, mime, size, address, created_date) VALUES (@path, @mime, @size, @address, @at)', {
      path,
      mime,
      size,
      address,
      at,
    });
  }

  upload(path: string): { path: string; mime: string } | undefined {
    return this.store.get('SELECT path, mime FROM upload_file WHERE path = @path', { path });
  }
}
