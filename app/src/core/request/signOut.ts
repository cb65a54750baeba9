import { formEncode } from './encode';
import { buildEnvelope } from './envelope';
import { postForm } from './request';
import { global } from '../shell/global';

/** How long a sign-out waits for the server before the phone goes on without it. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Asks the server to end the session of the token in use; called by the sign-out before
 * it overwrites the stored token. Resolves whatever happens and takes nothing from the
 * reply: a server without the action, a refusal or no network leave the sign-out on the
 * phone exactly as it was.
 */
export async function endServerSession(): Promise<void> {
  try {
    const sent = buildEnvelope({ uid: global.uid, pwd: global.pwd, Config: true });
    await postForm(`${global.url}/app.ashx?T=Logout`, formEncode(sent), SIGN_OUT_WAIT_MS);
  } catch {
    // Nothing to do: the phone forgets the token all the same.
  }
}
