import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EquipRequest } from '@orvenna/wire';

const calls: string[] = [];
vi.mock('../shell/dialogs', async (importOriginal) => ({
  $Title: (await importOriginal<typeof import('../shell/dialogs')>()).$Title,
  $alert: (t: string) => calls.push(`alert ${t}`),
  $toast: (t: string, then?: () => void) => {
    calls.push(`toast ${t}`);
    then?.();
  },
  showSubmitting: () => calls.push('loading on'),
  hideSubmitting: () => calls.push('loading off'),
}));

const { $Load, dropEarly, sendEarly } = await import('./request');
const { FIRST_READS } = await import('../shell/firstReads');
const { $Title } = await import('../shell/dialogs');
const { global } = await import('../shell/global');
const { barBadge } = await import('../shell/badge');
const { navigator } = await import('../shell/navigator');
const { usePagedList } = await import('./usePagedList');
const { useDetail } = await import('./useDetail');

type Reply = Record<string, unknown> | string | Error;
let replies: Reply[] = [];
let bodies: string[] = [];

function flush() {
  return new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  calls.length = 0;
  bodies = [];
  replies = [];
  global.uid = 'U0000001';
  global.pwd = 'tok';
  global.Config = undefined;
  global.url = 'http://srv';
  navigator.restart('/pages/index');
  navigator.mounted(navigator.top()!);
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    bodies.push(String(init.body));
    const next = replies.shift() ?? { uid: 'U0000001', data: {} };
    if (next instanceof Error) throw next;
    return { json: async () => (typeof next === 'string' ? JSON.parse(next) : next) };
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('$Load replies', () => {
  it('takes uid, configuration and badge from every reply, then hands over data and the fields sent', async () => {
    replies.push({
      uid: 'ABCDEFGH',
      msgnum: 4,
      Config: { id: 7, NameStr: '华东基地', Maplat: 31.2, Maplng: 121.5 },
      data: { Table: [1] },
    });
    const got: unknown[] = [];
    $Load((data, sent) => got.push(data, sent), 'Load', { EquipT: 1 });
    await flush();
    expect(bodies[0]).toBe('Page=1&PageSize=20&uid=U0000001&rwd=tok&EquipT=1&Config=1');
    expect(global.uid).toBe('ABCDEFGH');
    expect([global.id, global.Name, global.Map.Maplat, global.Map.Maplng]).toEqual(['7', '华东基地', 31.2, 121.5]);
    expect(barBadge.value).toBe('4');
    expect(got).toEqual([{ Table: [1] }, { Page: 1, PageSize: 20, uid: 'U0000001', rwd: 'tok', EquipT: 1, Config: 1 }]);
    $Load(null, 'Load');
    await flush();
    expect(bodies[1]).toBe('Page=1&PageSize=20&uid=ABCDEFGH&rwd=tok');
  });

  it('a "login" reply still stores uid and configuration, toasts and restarts at login without the callback', async () => {
    navigator.push('/equip/List');
    replies.push({ uid: '', errmsg: 'login', msgnum: 0, Config: { id: 2, NameStr: 'T', Maplat: 1, Maplng: 2 } });
    const cb = vi.fn();
    $Load(cb, 'Equip');
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(global.uid).toBe('');
    expect(global.Name).toBe('T');
    expect(barBadge.value).toBe('');
    expect(calls).toEqual(['loading off', 'toast 请先登录..']);
    expect(navigator.stack.map((e) => e.route.path)).toEqual(['/user/Login']);
  });

  it('an error reply to a submission hides the indicator before the notice', async () => {
    replies.push({ uid: 'U0000001', errmsg: '设备已停用' });
    const cb = vi.fn();
    $Load(cb, 'EquipLogin', { id: 1 }, 'POST');
    await flush();
    expect(calls).toEqual(['loading on', 'loading off', 'alert 设备已停用']);
    expect(cb).not.toHaveBeenCalled();
  });

  it('any reply hides the indicator, not only the reply to the submission that showed it', async () => {
    replies.push({ uid: 'U0000001', errmsg: '查询失败' });
    $Load(null, 'Equip');
    await flush();
    expect(calls).toEqual(['loading off', 'alert 查询失败']);
  });

  it.each([
    ['no connection', new Error('offline')],
    ['a reply that is not a JSON record', '[1,2]'],
    ['an error page', '<html>'],
  ])('%s counts as a transport failure and changes nothing', async (_n, reply) => {
    global.Config = { id: 1, NameStr: 'x', Maplat: 0, Maplng: 0 };
    replies.push(reply as Reply);
    const cb = vi.fn();
    $Load(cb, 'Load', null, 'POST');
    await flush();
    expect(calls).toEqual(['loading on', 'loading off', 'alert 网络加载失败，重新打开程序']);
    expect(global.uid).toBe('U0000001');
    expect(cb).not.toHaveBeenCalled();
  });

  it('a reply to a page that has closed updates the state but skips its callback', async () => {
    navigator.push('/equip/List');
    replies.push({ uid: 'U0000009', msgnum: 2, data: {} });
    const cb = vi.fn();
    $Load(cb, 'Equip');
    navigator.back();
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(global.uid).toBe('U0000009');
    expect(barBadge.value).toBe('2');
  });

  it('a page that loads under a page pushed before its view arrived gets its own reply and title', async () => {
    navigator.push('/equip/List');
    const below = navigator.top()!;
    navigator.push('/equip/Show', { id: '1' });
    const cb = vi.fn();
    below.handlers.load.push(() => {
      $Title('设备列表');
      $Load(cb, 'Equip');
    });
    navigator.mounted(below);
    navigator.back();
    await flush();
    expect(below.title.value).toBe('设备列表');
    expect(cb).toHaveBeenCalledOnce();
  });

  it('a reply stops the pull-down indicator of the page that asked', async () => {
    const page = navigator.top()!;
    page.refreshing.value = true;
    $Load(null, 'Load');
    await flush();
    expect(page.refreshing.value).toBe(false);
  });
});

describe('list paging', () => {
  function mountList() {
    navigator.push('/equip/List');
    const page = navigator.top()!;
    // Rows and query pared down to what the rule looks at.
    const list = usePagedList<'Equip', { n: number }>({
      action: 'Equip',
      search: { State: '2' } as EquipRequest,
    });
    navigator.mounted(page);
    return { page, list };
  }
  const rows = (...n: number[]) => ({ uid: 'U0000001', data: { Table: n.map((x) => ({ n: x })) } });
  const shown = (l: { List: { value: { n: number }[] } }) => l.List.value.map((r) => r.n);
  const fire = (page: { handlers: Record<string, ((a?: unknown) => void)[]> }, ev: string) =>
    page.handlers[ev].forEach((f) => f());

  it('page 1 replaces, later pages append, an empty page steps back so the same page is asked again', async () => {
    replies.push(rows(1, 2), rows(3), rows(), rows(4));
    const { page, list } = mountList();
    await flush();
    expect(shown(list)).toEqual([1, 2]);
    fire(page, 'bottom');
    await flush();
    expect(shown(list)).toEqual([1, 2, 3]);
    fire(page, 'bottom');
    await flush();
    expect(shown(list)).toEqual([1, 2, 3]);
    expect(list.Search.Page).toBe(2);
    fire(page, 'bottom');
    await flush();
    expect(bodies.map((b) => b.split('&')[0])).toEqual(['Page=1', 'Page=2', 'Page=3', 'Page=3']);
    expect(shown(list)).toEqual([1, 2, 3, 4]);
  });

  it('pull-down and a changed query go back to page 1; an empty first page leaves Page at 0', async () => {
    replies.push(rows(1), rows(2), rows(), rows(9));
    const { page, list } = mountList();
    await flush();
    fire(page, 'bottom');
    await flush();
    list.Search.State = '4';
    list.query();
    await flush();
    expect(shown(list)).toEqual([]);
    expect(list.Search.Page).toBe(0);
    fire(page, 'pull');
    await flush();
    expect(shown(list)).toEqual([9]);
    expect(bodies[2]).toBe('Page=1&PageSize=20&uid=U0000001&rwd=tok&State=4&Config=1');
  });
});

describe('record pages', () => {
  const record = (...rows: Record<string, unknown>[]) => ({ uid: 'U0000001', data: { Table: rows } });

  it.each([
    ['keep', 'A1'],
    ['clear', undefined],
  ] as const)('an empty reply under the %s rule leaves the record at %s', async (empty, after) => {
    replies.push(record({ EquipNum: 'A1' }), record(), { uid: 'U0000001', data: { Table: ['not a record'] } });
    navigator.push('/plc/Show', { id: '3' });
    const page = navigator.top()!;
    const seen: unknown[] = [];
    const { row } = useDetail({ action: 'PLCWarnShow', title: '报警详情', empty, onRow: (r) => seen.push(r.EquipNum) });
    navigator.mounted(page);
    await flush();
    expect(row.value?.EquipNum).toBe('A1');
    expect(bodies[0]).toContain('&id=3');
    page.handlers.pull.forEach((f) => f());
    await flush();
    expect(row.value?.EquipNum).toBe(after);
    page.handlers.pull.forEach((f) => f());
    await flush();
    expect(row.value?.EquipNum).toBe(after);
    expect(seen).toEqual(['A1']);
  });
});

describe('reads sent as a page opens', () => {
  const opened = (path: string, query: Record<string, string> = {}) => {
    navigator.push(path, query);
    const page = navigator.top()!;
    const first = FIRST_READS[path]?.(page.query, { EquipT: 0 });
    if (first) sendEarly(page, [first]);
    return page;
  };
  const mount = (page: ReturnType<typeof opened>) => {
    navigator.mounted(page);
    dropEarly(page);
  };

  it('the opening ask that sends the same fields takes the early reply: one request, the page waits for it', async () => {
    replies.push({ uid: 'U0000001', data: { Table: [{ NameStr: 'A1' }] } });
    const page = opened('/equip/Show', { id: '3' });
    expect(bodies).toHaveLength(1);
    const { row } = useDetail({ action: 'EquipShow', title: '设备详情', empty: 'keep' });
    mount(page);
    expect(page.firstLoad.value).toBe('waiting');
    await flush();
    expect(bodies).toHaveLength(1);
    expect(row.value?.NameStr).toBe('A1');
    expect(page.firstLoad.value).toBe('done');
    // A pull-down asks the server again, though it sends the same.
    page.handlers.pull.forEach((f) => f());
    await flush();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });

  it('an ask that differs from the early read sends its own, and its own reply counts', async () => {
    replies.push({ uid: 'U0000001', data: { Table: [{ NameStr: 'EARLY' }] } });
    replies.push({ uid: 'U0000001', data: { Table: [{ NameStr: 'OWN' }] } });
    const page = opened('/equip/Show', { id: '3' });
    const got: unknown[] = [];
    page.handlers.load.push(() => $Load((d) => got.push(d.Table?.[0]?.NameStr), 'EquipShow', { id: '4' }));
    mount(page);
    await flush();
    expect(bodies).toHaveLength(2);
    expect(got).toEqual(['OWN']);
  });

  it('a failed early read fails the opening as its own request would', async () => {
    replies.push(new Error('offline'));
    const page = opened('/warn/Show', { id: '8' });
    useDetail({ action: 'EquipWarnShow', title: '报警详情', empty: 'clear' });
    mount(page);
    await vi.waitFor(() => expect(page.firstLoad.value).toBe('failed'));
    expect(bodies).toHaveLength(1);
    expect(calls).toContain('alert 网络加载失败，重新打开程序');
  });
});
