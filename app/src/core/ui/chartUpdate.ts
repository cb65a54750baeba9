type Option = Record<string, unknown>;

// Functions count as equal only when they are the same function.
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => k in b && same((a as Option)[k], (b as Option)[k]));
}

const seriesOf = (o: Option) => (Array.isArray(o.series) ? (o.series as Option[]) : []);

/**
 * What a chart drawn from `before` needs to show `after`, as a merge update: the top-level
 * parts that differ, or null when the two differ in shape (parts or series added, removed or
 * of another type) and the chart must be drawn anew.
 */
export function changedParts(before: object, after: object): Option | null {
  const a = before as Option;
  const b = after as Option;
  if (!same(Object.keys(a).sort(), Object.keys(b).sort())) return null;
  const sa = seriesOf(a);
  const sb = seriesOf(b);
  if (sa.length !== sb.length || sa.some((s, i) => s.type !== sb[i].type)) return null;
  const out: Option = {};
  for (const key of Object.keys(b)) if (!same(a[key], b[key])) out[key] = b[key];
  return out;
}
