import { readFileSync } from 'node:fs';
import { expect, test as base, type Locator, type Page, type Route } from '@playwright/test';
import { DEFAULT_MAP_TILES } from '../src/core/shell/mapTiles';

export { expect } from '@playwright/test';

const TILE_HOST = new URL(DEFAULT_MAP_TILES.replace(/[{}]/g, '')).host;

/** Playwright's test, whose pages never reach the public tile server: maps fall back to their grid. */
export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route(
      (url) => url.host === TILE_HOST,
      (route) => route.abort(),
    );
    await use(context);
  },
});

/** One request the app sent to `/app.ashx`, decoded. */
export interface MockRequest {
  /** The action, from `T` in the address. */
  action: string;
  /** The body's pairs in the order they were sent, names and values decoded. */
  pairs: [string, string][];
  /** The same pairs as a record; a repeated name keeps its last value. */
  body: Record<string, string>;
  /** The raw form-encoded body, for checks of the encoding itself. */
  raw: string;
  url: string;
  headers: Record<string, string>;
}

/** A JSON reply; fields are laid over the default reply, and a field set to undefined is left out. */
export type MockReply = Record<string, unknown>;

const OUTCOME = Symbol('outcome');
interface Outcome {
  [OUTCOME]: true;
  kind: 'abort' | 'raw';
  body?: string;
  status?: number;
  contentType?: string;
}

/** Ends the request as a transport failure (no connection). */
export function abort(): Outcome {
  return { [OUTCOME]: true, kind: 'abort' };
}

/** Answers with a body that is sent as it stands, such as a web server's error page. */
export function rawReply(body: string, status = 200, contentType = 'text/html; charset=utf-8'): Outcome {
  return { [OUTCOME]: true, kind: 'raw', body, status, contentType };
}

export type MockResult = MockReply | Outcome;
/** A fixed reply, or a function of the request and how many earlier requests named the same action. */
export type MockHandler = MockResult | ((request: MockRequest, nth: number) => MockResult | Promise<MockResult>);

export const DEFAULT_REPLY: MockReply = { uid: '12345678', msgnum: 0, errmsg: '', data: { Table: [] } };

/** Decodes a form body into its pairs, keeping their order. */
export function decodeForm(raw: string): [string, string][] {
  if (!raw) return [];
  return raw.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
    return [decode(name), decode(value)];
  });
}

export interface MockServer {
  /** Every request so far, in the order they arrived. */
  readonly requests: MockRequest[];
  /** The requests of one action, in order. */
  of(action: string): MockRequest[];
  /** The latest request of an action; throws when there is none. */
  last(action: string): MockRequest;
  /** Replaces or adds the handler of an action from now on. */
  on(action: string, handler: MockHandler): void;
  /** Resolves with the request once `count` requests of the action have arrived (the count-th one). */
  waitFor(action: string, count?: number, timeoutMs?: number): Promise<MockRequest>;
}

/**
 * Answers every POST to `/app.ashx?T=...` from a handler per action (the default reply when an
 * action has none) and records each request. Call before `page.goto`.
 */
export async function mockServer(page: Page, handlers: Record<string, MockHandler> = {}): Promise<MockServer> {
  const table = new Map(Object.entries(handlers));
  const requests: MockRequest[] = [];
  const waiters: { action: string; count: number; resolve: (r: MockRequest) => void }[] = [];

  const settle = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i];
      const list = requests.filter((r) => r.action === waiter.action);
      if (list.length >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve(list[waiter.count - 1]);
      }
    }
  };

  await page.route(
    (url) => url.pathname.toLowerCase().endsWith('/app.ashx'),
    async (route: Route) => {
      const req = route.request();
      const url = new URL(req.url());
      const raw = req.postData() ?? '';
      const pairs = decodeForm(raw);
      const request: MockRequest = {
        action: url.searchParams.get('T') ?? '',
        pairs,
        body: Object.fromEntries(pairs),
        raw,
        url: req.url(),
        headers: req.headers(),
      };
      const nth = requests.filter((r) => r.action === request.action).length;
      requests.push(request);
      settle();

      const handler = table.get(request.action);
      const result = typeof handler === 'function' ? await handler(request, nth) : (handler ?? {});
      if (OUTCOME in result) {
        const outcome = result as Outcome;
        if (outcome.kind === 'abort') return route.abort('failed');
        return route.fulfill({ status: outcome.status, contentType: outcome.contentType, body: outcome.body });
      }
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ ...DEFAULT_REPLY, ...result }),
      });
    },
  );

  return {
    requests,
    of: (action) => requests.filter((r) => r.action === action),
    last(action) {
      const list = requests.filter((r) => r.action === action);
      if (!list.length) throw new Error(`no ${action} request was sent`);
      return list[list.length - 1];
    },
    on: (action, handler) => void table.set(action, handler),
    waitFor(action, count = 1, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${action} #${count} was not sent within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          action,
          count,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
        settle();
      });
    },
  };
}

/**
 * Seeds localStorage before the app's first script runs. Texts are stored as they stand, other
 * values as JSON. Seeded once per page, so a reload sees what the app itself stored since.
 * The password token is sealed by the app and cannot be seeded as plain text.
 */
export async function storage(page: Page, entries: Record<string, unknown>): Promise<void> {
  const values = Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
  );
  await page.addInitScript((seed: Record<string, string>) => {
    const mark = '__orvenna_seeded';
    if (sessionStorage.getItem(mark)) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    sessionStorage.setItem(mark, '1');
  }, values);
}

/**
 * A choice of the action sheet, once the sheet has stopped sliding up. A tap is aimed at where
 * the button is when it is checked; on a loaded machine the sheet can still be moving when the
 * touch lands, which then falls on the choice below.
 */
export async function sheetChoice(page: Page, name: string): Promise<Locator> {
  const sheet = page.locator('.app-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).not.toHaveClass(/-enter-/);
  return sheet.getByRole('button', { name });
}

/** What the app holds in localStorage now. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

/** The address of a source file's script in the built app, for routes: lazy files are named by their hash alone. */
export function builtScript(source: string): RegExp {
  const manifest = JSON.parse(readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<
    string,
    { file: string }
  >;
  return new RegExp(`/${manifest[source].file.replace(/\./g, '\\.')}(\\?.*)?$`);
}
