import { describe, expect, it } from 'vitest';
import { menusFor } from '@/pages/homeMenus';
import { groupKinds, listedRows, PLC_FAMILY, statsRows, WARN_FAMILY } from './kinds';
import { findRoute } from './shell/routes';

describe.each([
  ['site vehicles', WARN_FAMILY],
  ['cranes', PLC_FAMILY],
])('the kind table of %s', (_, family) => {
  it('gives each kind one code and each page one key', () => {
    const codes = family.rows.map((r) => r.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const keys of [listedRows(family).map((r) => r.list.key), statsRows(family).map((r) => r.stats.key)]) {
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it('puts every list and statistics page in the page table and on the home menu', () => {
    const menu = menusFor(family.equipT).flatMap((s) => s.entries.map((e) => e.to));
    for (const r of listedRows(family)) {
      const route = findRoute(`/${family.area}/${r.list.key}`);
      expect(route).toMatchObject({ view: `/${family.area}/AlarmList`, props: { kind: r.list.key } });
      expect(menu).toContain(`/${family.area}/${r.list.key}`);
    }
    for (const r of statsRows(family)) {
      expect(findRoute(`/${family.report}/${r.stats.key}`)).toBeDefined();
      expect(menu).toContain(`/${family.report}/${r.stats.key}`);
    }
  });

  it('lets a kind name only a group that has a list', () => {
    for (const r of family.rows.filter((k) => k.group !== undefined)) {
      const owner = family.rows.find((g) => g.code === r.group);
      expect(owner?.list, `kind ${r.code}`).toBeDefined();
      expect(owner?.name, `group ${r.group} is no kind`).toBeUndefined();
      expect(groupKinds(family, r.group!)).toContain(r);
    }
  });
});
