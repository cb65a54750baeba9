import { hashToken } from '../auth/tokens';
import type { Services, SignedUser } from '../services';
import { sideWrite } from './sideWrite';

// Tokens we hand out are 43 characters; anything much shorter (the app's fixed
// sign-out dummy among them) is not looked up at all.
const TOKEN = /^[A-Za-z0-9_-]{32,100}$/;
const USER_ID = /^[A-Za-z0-9]{8}$/;
// last_used_at is written at most once a minute per token, not on every request.
const TOUCH_MS = 60000;

/** The signed-in user of a token, its last use noted at most once a minute. */
export async function signedUser(services: Services, uid: string, rwd: string): Promise<SignedUser | null> {
  if (!USER_ID.test(uid) || !TOKEN.test(rwd)) return null;
  const hash = hashToken(rwd);
  const row = await services.account.session(hash, uid);
  if (!row) return null;
  const now = services.now().getTime();
  const idleMs = services.settings.tokenIdleHours * 3600000;
  if (row.expires_at <= now || row.last_used_at + idleMs <= now) {
    await sideWrite(services, 'expired token', () => services.account.dropToken(hash));
    return null;
  }
  if (now - row.last_used_at > TOUCH_MS)
    await sideWrite(services, 'token last use', () => services.account.touchToken(hash, now));
  return { id: row.id, tenantId: row.tenant_id };
}

/** Ends the session of this token, if it is the named person's. */
export async function revokeToken(services: Services, uid: string, rwd: string): Promise<void> {
  if (!USER_ID.test(uid) || !TOKEN.test(rwd)) return;
  await services.account.dropToken(hashToken(rwd), uid);
}
