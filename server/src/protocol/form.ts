// Decoding of form bodies whose names carry brackets: `Files[0][url]=...` becomes
// { Files: [{ url: '...' }] }. Anything ambiguous or oversized is refused whole
// rather than guessed at: repeated names, a name used both as a value and as a
// list or record, prototype keys, deep nesting, huge indices or too many pairs.
export type FormValue = string | FormValue[] | FormRecord;
export interface FormRecord {
  [name: string]: FormValue;
}

/**
 * Limits are inclusive. `maxDepth` counts the base name too, so `Files[0][url]` has depth 3, and
 * `maxNameLength` is measured on the decoded name.
 */
export interface FormLimits {
  maxPairs: number;
  maxDepth: number;
  maxIndex: number;
  maxNameLength: number;
}

export const DEFAULT_FORM_LIMITS: FormLimits = { maxPairs: 1000, maxDepth: 4, maxIndex: 499, maxNameLength: 200 };

export class FormError extends Error {}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function decodePart(text: string): string {
  // Most names and values carry nothing encoded.
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    // Plus signs become spaces before percent-decoding; the other way round, a literal plus sent
    // as `%2B` would turn into a space.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError('bad percent-encoding');
  }
}

function splitName(name: string, limits: FormLimits): string[] {
  if (name.length > limits.maxNameLength) throw new FormError('name too long');
  const open = name.indexOf('[');
  if (open === 0) throw new FormError('name without base');
  if (open < 0) return [name];
  const path = [name.slice(0, open)];
  let rest = name.slice(open);
  while (rest.length) {
    // Each pass takes one bracketed segment off the front, so `Files[0][url]` gives Files, 0, url.
    // Empty brackets, an unclosed bracket or text after a closing one fail to match.
    const m = /^\[([^[\]]+)\]/.exec(rest);
    if (!m) throw new FormError('bad brackets');
    path.push(m[1]);
    rest = rest.slice(m[0].length);
  }
  if (path.length > limits.maxDepth) throw new FormError('too deep');
  return path;
}

// Intermediate tree: lists are collected as index maps and made dense at the end,
// in index order.
type Node =
  | { kind: 'value'; value: string }
  | { kind: 'list'; items: Map<number, Node> }
  | { kind: 'record'; fields: Map<string, Node> };

/**
 * The segment after a node decides that node's kind: all digits make it a list, anything else a
 * record.
 */
function childKind(seg: string, limits: FormLimits): 'list' | 'record' {
  if (/^\d+$/.test(seg)) {
    // With leading zeros allowed, `a[1]` and `a[01]` would be two spellings of one item; a plain
    // `0` passes.
    if (seg.length > 1 && seg.startsWith('0')) throw new FormError('bad index');
    if (Number(seg) > limits.maxIndex) throw new FormError('index too large');
    return 'list';
  }
  return 'record';
}

function toValue(node: Node): FormValue {
  if (node.kind === 'value') return node.value;
  // The map holds items in arrival order, hence the numeric sort. Gaps close up: indices 2 and 7
  // come out as positions 0 and 1.
  if (node.kind === 'list') return [...node.items.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => toValue(n));
  // With no prototype, looking up an absent field such as `toString` gives undefined, not an
  // inherited function.
  const rec: FormRecord = Object.create(null);
  for (const [k, n] of node.fields) rec[k] = toValue(n);
  return rec;
}

export function decodeForm(body: string, limits: FormLimits = DEFAULT_FORM_LIMITS): FormRecord {
  const root = new Map<string, Node>();
  if (body === '') return Object.create(null);
  const pairs = body.split('&');
  // Counted before any decoding, and empty pieces between ampersands count too.
  if (pairs.length > limits.maxPairs) throw new FormError('too many fields');
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    // The pair is cut at its first raw `=` before decoding, so `a=b=c` has the value `b=c` and an
    // encoded `%3D` never splits.
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    const path = splitName(name, limits);
    for (const seg of path) if (FORBIDDEN.has(seg)) throw new FormError('forbidden name');

    // Exactly one of `fields` and `items` is set at the start of each step: the container the next
    // segment is looked up in.
    let fields: Map<string, Node> | undefined = root;
    let items: Map<number, Node> | undefined;
    for (let i = 0; i < path.length; i++) {
      const seg = path[i];
      const last = i === path.length - 1;
      const key = items ? Number(seg) : seg;
      const existing: Node | undefined = items ? items.get(key as number) : fields!.get(key as string);
      let next: Node;
      if (last) {
        // `a[x]=1&a=2` fails here, while `a=1&a[x]=2` fails as a conflicting name below.
        if (existing) throw new FormError('repeated name');
        next = { kind: 'value', value };
      } else {
        const kind = childKind(path[i + 1], limits);
        if (existing && existing.kind !== kind) throw new FormError('conflicting name');
        next = existing ?? (kind === 'list' ? { kind, items: new Map() } : { kind, fields: new Map() });
      }
      if (!existing) {
        if (items) items.set(key as number, next);
        else fields!.set(key as string, next);
      }
      if (next.kind === 'list') {
        items = next.items;
        fields = undefined;
      } else if (next.kind === 'record') {
        fields = next.fields;
        items = undefined;
      }
    }
  }
  const out: FormRecord = Object.create(null);
  for (const [k, n] of root) out[k] = toValue(n);
  return out;
}
