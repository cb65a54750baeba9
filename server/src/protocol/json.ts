// The reply's JSON, byte for byte what JSON.stringify writes. Rows the store keeps are frozen
// and shared by every reply that shows them until their tables change: the text of each such
// row, and of a frozen list of them, is made once and kept beside it (for as long as the row
// itself lives), so that a list served from kept rows is not written out anew per request.
const made = new WeakMap<object, string>();

function plain(o: object): boolean {
  const proto = Object.getPrototypeOf(o) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A frozen plain object of primitives only: its text cannot change. */
function fixedRow(o: unknown): o is object {
  if (o === null || typeof o !== 'object' || !Object.isFrozen(o) || !plain(o)) return false;
  for (const v of Object.values(o)) if (v !== null && (typeof v === 'object' || typeof v === 'function')) return false;
  return true;
}

function rowText(o: object): string {
  let text = made.get(o);
  if (text === undefined) made.set(o, (text = JSON.stringify(o)));
  return text;
}

/**
 * The text of `v`, undefined where JSON.stringify leaves it out. The envelope and its data
 * (depth 0 and 1) are written key by key, to reach the lists in them; anything else that is
 * not made of kept rows goes to JSON.stringify whole.
 */
function write(v: unknown, depth: number): string | undefined {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) as string | undefined;
  const kept = made.get(v);
  if (kept !== undefined) return kept;
  if (Array.isArray(v)) {
    if (!v.length || !v.every(fixedRow)) return JSON.stringify(v);
    const text = `[${v.map(rowText).join(',')}]`;
    if (Object.isFrozen(v)) made.set(v, text);
    return text;
  }
  if (fixedRow(v)) return rowText(v);
  // Anything with its own way to JSON (a date, a buffer) is left to JSON.stringify.
  if (depth > 1 || !plain(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function')
    return JSON.stringify(v) as string | undefined;
  const parts: string[] = [];
  for (const [k, x] of Object.entries(v)) {
    const text = typeof x === 'function' || typeof x === 'symbol' ? undefined : write(x, depth + 1);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** JSON.stringify(reply), with the kept rows' texts made once. */
export function replyJson(reply: object): string {
  return write(reply, 0) ?? JSON.stringify(reply);
}
