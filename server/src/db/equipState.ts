// The state filter of the equipment lists (codes 1..5) as fixed SQL over the equip
// table aliased `e`. The groups follow the derived display state, tested in its order
// (out of service, faulty, offline, at work, idle): online = at work + idle.
export const STATE_FILTER: Record<number, string> = {
  1: "(e.state <> 0 AND e.repa <> 1 AND e.online = 1)",
  2: "(e.state <> 0 AND e.repa <> 1 AND e.online = 1 AND e.user_id = '')",
  3: "(e.state <> 0 AND e.repa <> 1 AND e.online = 1 AND e.user_id <> '')",
  4: '(e.state <> 0 AND e.repa = 1)',
  5: '(e.state = 0)',
};

export const STATE_COUNTS_SQL = `SELECT COUNT(*) AS Num,
  COALESCE(SUM(CASE WHEN ${STATE_FILTER[1]} THEN 1 ELSE 0 END), 0) AS Num1,
  COALESCE(SUM(CASE WHEN ${STATE_FILTER[2]} THEN 1 ELSE 0 END), 0) AS Num2,
  COALESCE(SUM(CASE WHEN ${STATE_FILTER[3]} THEN 1 ELSE 0 END), 0) AS Num3,
  COALESCE(SUM(CASE WHEN ${STATE_FILTER[4]} THEN 1 ELSE 0 END), 0) AS Num4,
  COALESCE(SUM(CASE WHEN ${STATE_FILTER[5]} THEN 1 ELSE 0 END), 0) AS Num5
FROM equip e WHERE e.tenant_id = @tenant AND e.type = @equipT`;
