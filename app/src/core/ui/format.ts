import { isSameCode } from '../codes';

const ISO_LOCAL = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?)?)?$/;
const SLASHED = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

function build(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date | null {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Reject rollovers such as 2024-02-31, which the Date constructor would quietly move to March.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return date;
}

function readIso(text: string): Date | null {
  const m = ISO_LOCAL.exec(text);
  if (m) {
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    return build(+m[1], m[2] ? +m[2] : 1, m[3] ? +m[3] : 1, m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0, ms);
  }
  // Texts with an explicit zone (Z or +08:00) are instants; the engine reads those exactly.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

function readLoose(text: string): Date | null {
  let t = text;
  const dot = t.indexOf('.', 1);
  if (dot > 0) t = t.slice(0, dot);
  t = t.replace('T', ' ').replace('-', '/').replace('-', '/');
  const m = SLASHED.exec(t.trim());
  if (!m) return null;
  return build(+m[1], +m[2], +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0);
}

/** Reads a server value as a point in time; null when it names none. */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== 'string') return null;
  return readIso(value) ?? readLoose(value);
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Formats a date, a time or a date text by a pattern of y M d H m s (q and S too). */
export function $Format(value: unknown, pattern?: string): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  let out = pattern || 'yyyy-MM-dd HH:mm:ss';
  const date = toDate(value);
  if (!date) return '';
  out = out.replace(/y+/i, (run) => {
    const year = String(date.getFullYear());
    return run.length >= 4 ? year : year.slice(-run.length);
  });
  const parts: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
  ];
  for (const [letter, n] of parts) {
    out = out.replace(new RegExp(letter + '+'), (run) => (run.length === 1 ? String(n) : two(n)));
  }
  out = out.replace('q', String(Math.floor((date.getMonth() + 3) / 3)));
  out = out.replace('S', String(date.getMilliseconds()));
  return out;
}

function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const n = parseFloat(String(value ?? ''));
  return Number.isNaN(n) ? 0 : n;
}

/** A number with fixed decimals as text; without decimals the whole part as a number. */
export function $toFixed(value: unknown, decimals?: number): string | number {
  const places = decimals ?? 0;
  const n = value === undefined || value === null || value === '' || value === 0 ? 0 : leadingNumber(value);
  if (places > 0) return n.toFixed(places);
  return Math.trunc(n);
}

/** A duration in minutes as hours and minutes: 135 gives 2时15分. */
export function $TimeSpan(minutes: unknown): string {
  const total = leadingNumber(minutes);
  const hours = Math.trunc(total / 60);
  const rest = Math.trunc(total % 60);
  return hours <= 0 ? `${rest}分` : `${hours}时${rest}分`;
}

/** Looks a code up in a list of {id, ...} records; the id itself when nothing matches. */
export function $ListN<T extends { id: unknown }>(list: readonly T[], id: unknown, field?: string): unknown {
  const hit = list.find((row) => isSameCode(row.id, id));
  if (!hit) return id;
  return (hit as Record<string, unknown>)[field ?? 'NameStr'];
}

/** Points an article's server paths at the server and fits its pictures to the screen. */
export function $html(html: string | null | undefined, baseUrl: string): string {
  if (!html) return '';
  return html
    .replace(/\/site\//gi, baseUrl + '/site/')
    .replace(/<img/gi, '<img style="max-width: 100%;margin:0 auto;"');
}

/** A server value as the text a page shows: nothing for null or undefined; nothing turns into markup. */
export function txt(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Name followed by "(specification)" when there is one. */
export function nameWithSpecif(name: unknown, specif: unknown): string {
  const s = txt(specif);
  return s === '' ? txt(name) : `${txt(name)}(${s})`;
}

/** A help article's body: its upload paths pointed at the server, pictures fitted to the width. */
export function newsHtml(html: string | null | undefined, baseUrl: string): string {
  if (!html) return '';
  return html
    .replace(/\.\.\/UpFile\//gi, baseUrl + '/UpFile/')
    .replace(/<img/gi, '<img style="max-width: 100%;margin:0 auto;"');
}
