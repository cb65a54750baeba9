import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, planGo, runGo, type PageEntry } from './navigator';
import { ROUTES } from './routes';

function openNav() {
  const nav = new Navigator();
  const log: string[] = [];
  const watch = (e: PageEntry) => {
    for (const ev of ['load', 'show', 'hide', 'unload'] as const)
      e.handlers[ev].push(() => log.push(`${ev} ${e.route.path}`));
  };
  // Views mount as soon as they are created, like the shell does.
  const settle = () => nav.alive().forEach((e) => !e.loaded && (watch(e), nav.mounted(e)));
  const go = (target: unknown, mode?: number) => {
    runGo(nav, planGo(target, mode));
    settle();
  };
  nav.switchTab('/pages/index');
  settle();
  log.length = 0;
  return { nav, log, go, paths: () => nav.stack.map((e) => e.route.path) };
}

describe('the page table', () => {
  it('has the 96 routes, the entry page first, and the three tabs in bar order', () => {
    expect(ROUTES).toHaveLength(96);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(96);
    expect(ROUTES[0].path).toBe('/pages/index');
    expect(ROUTES.filter((r) => r.tab !== undefined).map((r) => [r.path, r.tab])).toEqual([
      ['/pages/index', 0],
      ['/warn/List', 1],
      ['/user/User', 2],
    ]);
    expect(ROUTES.filter((r) => r.pull === false).map((r) => r.path)).toEqual([
      '/equip/Search',
      '/repa/RepaAdd',
      '/check/CheckAdd',
      '/ref/RefAdd',
      '/audit/AuditAdd',
      '/part/PartAdd',
    ]);
  });
});

describe('$go', () => {
  let t: ReturnType<typeof openNav>;
  beforeEach(() => (t = openNav()));

  it.each([[undefined], [''], [0], [null], ['http://example.org/x'], ['HTTPS://example.org']])(
    'does nothing for %j',
    (target) => {
      t.go('/equip/List');
      t.go(target);
      expect(t.paths()).toEqual(['/pages/index', '/equip/List']);
    },
  );

  it('pushes a path without its leading slash and hands the query to the page', () => {
    t.go('equip/Search');
    t.go('/equip/List?State=2&x=a%20b');
    expect(t.paths()).toEqual(['/pages/index', '/equip/Search', '/equip/List']);
    expect(t.nav.top()?.query).toEqual({ State: '2', x: 'a b' });
  });

  it('goes back one page for any number, 2 included', () => {
    t.go('/equip/List');
    t.go('/equip/Show?id=1');
    t.go(2);
    expect(t.paths()).toEqual(['/pages/index', '/equip/List']);
  });

  it('a tab target switches tab, drops the query and closes every non-tab page', () => {
    t.go('/equip/List');
    t.go('/equip/Show?id=1');
    t.log.length = 0;
    t.go('/warn/List?x=1');
    expect(t.paths()).toEqual(['/warn/List']);
    expect(t.nav.top()?.query).toEqual({});
    expect(t.log).toEqual([
      'hide /equip/Show',
      'unload /equip/Show',
      'unload /equip/List',
      'load /warn/List',
      'show /warn/List',
    ]);
  });

  it('switching back to a tab keeps it alive and shows it again without a new load', () => {
    t.go('/warn/List');
    t.log.length = 0;
    t.go('/pages/index');
    expect(t.log).toEqual(['hide /warn/List', 'show /pages/index']);
    expect(t.nav.alive().map((e) => e.route.path)).toEqual(['/warn/List', '/pages/index']);
  });

  it('an unknown target changes nothing', () => {
    t.go('/equip/List');
    t.go('/nowhere/Page?x=1');
    t.go('/equip/Nope', 1);
    t.go('/nope', 2);
    expect(t.paths()).toEqual(['/pages/index', '/equip/List']);
  });

  it('back on a page alone on the stack switches to the home tab', () => {
    t.go('/user/Login', 2);
    expect(t.paths()).toEqual(['/user/Login']);
    t.go(-1);
    expect(t.paths()).toEqual(['/pages/index']);
  });

  it('restart from three levels deep leaves the target as the only page, tabs closed', () => {
    t.go('/warn/List');
    t.go('/warn/Weight');
    t.go('/warn/Show?id=1');
    t.log.length = 0;
    t.go('/user/Login', 2);
    expect(t.paths()).toEqual(['/user/Login']);
    expect(t.nav.alive()).toHaveLength(1);
    expect(t.log.filter((l) => l.startsWith('unload'))).toEqual([
      'unload /warn/Show',
      'unload /warn/Weight',
      'unload /warn/List',
      'unload /pages/index',
    ]);
  });

  it('replace swaps the top page and keeps the ones below alive', () => {
    t.go('/equip/List');
    t.go('/equip/Search');
    t.go('/equip/List1?x=1', 1);
    expect(t.paths()).toEqual(['/pages/index', '/equip/List', '/equip/List1']);
    expect(t.log).toContain('unload /equip/Search');
    expect(t.log).not.toContain('unload /equip/List');
  });

  it('pages below the top are hidden, not closed, and shown again on back', () => {
    t.go('/equip/List');
    t.go('/equip/Show?id=7');
    t.go(-1);
    expect(t.log).toEqual([
      'hide /pages/index',
      'load /equip/List',
      'show /equip/List',
      'hide /equip/List',
      'load /equip/Show',
      'show /equip/Show',
      'hide /equip/Show',
      'unload /equip/Show',
      'show /equip/List',
    ]);
  });
});
