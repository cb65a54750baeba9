import type { Reply } from '@orvenna/wire';
import { TIME_LIMIT_MS } from '../shell/server';

/** Posts a form and reads a JSON record; anything else counts as a transport failure. */
export async function postForm(url: string, body: string, timeoutMs = TIME_LIMIT_MS): Promise<Reply<unknown>> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: ctl.signal,
      credentials: 'omit',
    });
    const reply: unknown = await res.json();
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('not a record');
    return reply as Reply<unknown>;
  } finally {
    clearTimeout(timer);
  }
}
