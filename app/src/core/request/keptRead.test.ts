import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
vi.mock('../shell/dialogs', async (importOriginal) => ({
  $Title: (await importOriginal<typeof import('../shell/dialogs')>()).$Title,
  $alert: (t: string) => alerts.push(t),
  $toast: () => {},
  showSubmitting: () => {},
  hideSubmitting: () => {},
}));

// The phone's store of kept replies; reading it is the moment the signal may come back.
let readKept: () => Promise<unknown>;
vi.mock('../offline/db', () => ({
  keptReply: () => readKept(),
  putReply: async () => {},
  dropOldReplies: async () => {},
}));

const { $Load, NETWORK_FAILED, OFFLINE_NOW } = await import('./request');
const { global } = await import('../shell/global');
const { navigator } = await import('../shell/navigator');

let online = true;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  alerts.length = 0;
  global.uid = 'U0000001';
  global.pwd = 'tok';
  global.url = 'http://srv';
  navigator.restart('/pages/index');
  navigator.mounted(navigator.top()!);
  Object.defineProperty(globalThis.navigator, 'onLine', { configurable: true, get: () => online });
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch');
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('a kept read that gets no answer', () => {
  it.each([
    ['failed offline, signal back while the kept reply is read', false, true, { Table: [1] }, []],
    ['failed offline, still offline', false, false, { Table: [1] }, []],
    ['failed with a network', true, true, { Table: [1] }, [NETWORK_FAILED]],
    ['failed offline with nothing kept, signal back meanwhile', false, true, undefined, [OFFLINE_NOW]],
    ['failed with a network and nothing kept', true, true, undefined, [NETWORK_FAILED]],
  ])('%s', async (_name, onlineAtFailure, onlineAfter, kept, told) => {
    online = onlineAtFailure;
    readKept = async () => {
      online = onlineAfter;
      return kept && { id: 'k', data: kept, at: 1 };
    };
    const shown: unknown[] = [];
    const ok = await new Promise<boolean>((settled) =>
      $Load((data) => shown.push(data), 'User', null, 'KEEP', settled),
    );
    await flush();
    // Told as things stood when the read failed, not when the kept reply came.
    expect(alerts).toEqual(told);
    expect(shown).toEqual(kept ? [kept] : []);
    expect(ok).toBe(!!kept);
  });
});
