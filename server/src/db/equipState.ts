// The state filter of the equipment lists (codes 1..5) as fixed SQL over the equip
// table aliased `e`. The groups follow the derived display state, tested in its order
// (out of service, faulty, offline, at work, idle): online = at work + idle.
export const STATE_FILTER: Record<number, string> = {
  1: '(e.state <> 0 AND e.repa <> 1 AND e.online = 1)',
  2: "(e.state <> 0 AND e.repa <> 1 AND e.online = 1 AND e.user_id = '')",
  3: "(e.state <> 0 AND e.repa <> 1 AND e.online = 1 AND e.user_id <> '')",
  4: '(e.state <> 0 AND e.repa = 1)',
  5: '(e.state = 0)',
};

// The same groups over equip_state_count, the machines counted by stopped, faulty, online
// and busy (kept current by triggers on equip), so that the counts read a few rows.
const IN_GROUP: Record<number, string> = {
  1: 'stopped = 0 AND faulty = 0 AND online = 1',
  2: 'stopped = 0 AND faulty = 0 AND online = 1 AND busy = 0',
  3: 'stopped = 0 AND faulty = 0 AND online = 1 AND busy = 1',
  4: 'stopped = 0 AND faulty = 1',
  5: 'stopped = 1',
};

/** The count of state group `g` (of STATE_FILTER) over equip_state_count rows. */
export const groupCount = (g: number): string => `COALESCE(SUM(CASE WHEN ${IN_GROUP[g]} THEN n ELSE 0 END), 0)`;

export const STATE_COUNTS_SQL = `SELECT COALESCE(SUM(n), 0) AS Num,
  ${[1, 2, 3, 4, 5].map((g) => `${groupCount(g)} AS Num${g}`).join(',\n  ')}
FROM equip_state_count WHERE tenant_id = @tenant AND type = @equipT`;
