import type { FormRecord, FormValue } from './form';

// Readers of decoded request fields. A field of the wrong shape is the client's
// mistake and becomes a refusal with a short message, never an internal error.
export class Refusal extends Error {}

export const BAD_FIELD = '请求参数有误';

export function text(f: FormRecord, name: string, max = 500): string {
  const v = f[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new Refusal(BAD_FIELD);
  if (v.length > max) throw new Refusal(BAD_FIELD);
  return v;
}

/** An integer field; the empty text or an absent field gives `fallback`. */
export function int(f: FormRecord, name: string, fallback: number, min = -2147483648, max = 2147483647): number {
  const v = text(f, name, 20).trim();
  if (v === '') return fallback;
  if (!/^-?\d+$/.test(v)) throw new Refusal(BAD_FIELD);
  const n = Number(v);
  if (n < min || n > max) throw new Refusal(BAD_FIELD);
  return n;
}

export function bool(f: FormRecord, name: string): boolean {
  const v = text(f, name, 10).trim().toLowerCase();
  return v === 'true' || v === '1';
}

export function list(f: FormRecord, name: string, maxItems = 50): FormValue[] {
  const v = f[name];
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > maxItems) throw new Refusal(BAD_FIELD);
  return v;
}

export interface Attachment {
  url: string;
  name?: string;
}

/** An attachment list (`Files[i][url]`), each entry a record with `url`. */
export function attachments(f: FormRecord, name: string, maxItems = 20): Attachment[] {
  return list(f, name, maxItems).map((item) => {
    if (typeof item !== 'object' || Array.isArray(item)) throw new Refusal(BAD_FIELD);
    const url = item.url;
    const label = item.name;
    if (typeof url !== 'string' || (label !== undefined && typeof label !== 'string')) throw new Refusal(BAD_FIELD);
    return label === undefined ? { url } : { url, name: label };
  });
}

/** Paging: `Page` from 1 (anything lower reads as 1); `PageSize` is capped at `maxSize`. */
export function page(
  f: FormRecord,
  defaultSize = 20,
  maxSize = 100,
  maxPage = 10000,
): { limit: number; offset: number } {
  const p = Math.max(1, int(f, 'Page', 1, -1000000, maxPage));
  const size = Math.min(maxSize, Math.max(1, int(f, 'PageSize', defaultSize, -1000000, 1000000)));
  return { limit: size, offset: (p - 1) * size };
}

/** The names listed in `SDef`, each checked against the action's searchable columns. */
export function sdef(f: FormRecord, allowed: readonly string[]): string[] {
  const raw = text(f, 'SDef', 300);
  if (raw.trim() === '') return [];
  const names = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const n of names) if (!allowed.includes(n)) throw new Refusal('搜索字段无效');
  return names;
}
