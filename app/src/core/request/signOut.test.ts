import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dialogs: string[] = [];
vi.mock('../shell/dialogs', () => ({
  $alert: (t: string) => dialogs.push(`alert ${t}`),
  $toast: (t: string) => dialogs.push(`toast ${t}`),
  showSubmitting: () => dialogs.push('loading on'),
  hideSubmitting: () => dialogs.push('loading off'),
}));

const { endServerSession } = await import('./signOut');
const { global } = await import('../shell/global');

let sent: { url: string; body: string }[] = [];
let answer: () => Promise<unknown>;

beforeEach(() => {
  sent = [];
  dialogs.length = 0;
  global.uid = 'U0000001';
  global.pwd = 'tok';
  global.url = 'http://srv';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body) });
    return answer();
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('endServerSession', () => {
  it('posts Logout with the credentials in use, and takes nothing from the reply', async () => {
    answer = async () => ({ json: async () => ({ uid: '', msgnum: 9, errmsg: '', data: {} }) });
    await endServerSession();
    expect(sent).toEqual([{ url: 'http://srv/app.ashx?T=Logout', body: 'Page=1&PageSize=20&uid=U0000001&rwd=tok' }]);
    expect(global.uid).toBe('U0000001');
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal of an older server', async () => ({ json: async () => ({ uid: '', errmsg: '不支持的操作' }) })],
    ['a reply that is not JSON', async () => ({ json: async () => Promise.reject(new SyntaxError('html')) })],
  ])('resolves quietly on %s', async (_name, reply) => {
    answer = reply;
    await expect(endServerSession()).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
