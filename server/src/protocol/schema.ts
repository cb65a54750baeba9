import { CLIENT_KEY } from '@orvenna/wire';
import { attachments, BAD_FIELD, bool, int, page, Refusal, text, type Attachment } from './fields';
import type { FormRecord } from './form';
import { day, dayOfText, nextDay } from '../db/time';

// An action's fields, declared once beside its handler: each entry reads one request
// field (or, for paging, the pair Page/PageSize) and refuses a value of the wrong shape
// with the usual short message. The handler receives the record of what they read.
export interface Field<T> {
  readonly kind: 'text' | 'int' | 'optionalInt' | 'bool' | 'files' | 'records' | 'paging' | 'day';
  /** `now` is the request's clock, for fields whose default is today. */
  read(f: FormRecord, name: string, now: () => Date): T;
  /** Request fields out of this field's bounds, each one refused; the registry tests post them. */
  outOfBounds(name: string): Record<string, string>[];
}

export type Schema = Record<string, Field<unknown>>;

/** The typed record a schema reads. */
export type Values<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** Reads every field of the schema, in its order; the first bad one refuses the request. */
export function readFields<S extends Schema>(schema: S, f: FormRecord, now: () => Date): Values<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) out[name] = field.read(f, name, now);
  return out as Values<S>;
}

const tooLong = (name: string, max: number) => ({ [name]: 'x'.repeat(max + 1) });
// A list where a text is due; over-long texts past the body limit are tried this way only.
const notText = (name: string) => ({ [`${name}[0]`]: 'x' });
const PROBE_MAX = 10000;

/** Text of at most `max` characters, trimmed unless `raw` (passwords keep their spaces). */
export function textField(max: number, opts: { raw?: boolean } = {}): Field<string> {
  return {
    kind: 'text',
    read: (f, name) => (opts.raw ? text(f, name, max) : text(f, name, max).trim()),
    outOfBounds: (name) => [notText(name), ...(max <= PROBE_MAX ? [tooLong(name, max)] : [])],
  };
}

/** The phone's key of a queued form (`ClientKey`): empty, or as the phone makes them. */
export function clientKeyField(): Field<string> {
  return {
    kind: 'text',
    read: (f, name) => {
      const key = text(f, name, 64);
      if (key && !CLIENT_KEY.test(key)) throw new Refusal(BAD_FIELD);
      return key;
    },
    outOfBounds: (name) => [{ [name]: 'short' }, { [`${name}[0]`]: 'x' }],
  };
}

/** A whole number in [min, max]; the empty text or an absent field gives `fallback`. */
export function intField(fallback: number, min = -2147483648, max = 2147483647): Field<number> {
  return {
    kind: 'int',
    read: (f, name) => int(f, name, fallback, min, max),
    outOfBounds: (name) => [
      ...(min > -2147483648 ? [{ [name]: String(min - 1) }] : []),
      ...(max < 2147483647 ? [{ [name]: String(max + 1) }] : []),
      { [name]: '1.5' },
      notText(name),
    ],
  };
}

/** A code in [min, max] that may be left out: the empty text or an absent field gives null. */
export function optionalIntField(min: number, max: number): Field<number | null> {
  return {
    kind: 'optionalInt',
    read: (f, name) => (text(f, name, 20).trim() === '' ? null : int(f, name, 0, min, max)),
    outOfBounds: (name) => [{ [name]: String(min - 1) }, { [name]: String(max + 1) }, { [name]: 'x' }],
  };
}

/** "true" or "1" (any case) is true; anything else, absence included, is false. */
export function boolField(): Field<boolean> {
  return { kind: 'bool', read: (f, name) => bool(f, name), outOfBounds: (name) => [tooLong(name, 10)] };
}

/** An attachment list (`Files[i][url]`) of at most `maxItems` entries. */
export function filesField(maxItems = 20): Field<Attachment[]> {
  return {
    kind: 'files',
    read: (f, name) => attachments(f, name, maxItems),
    outOfBounds: (name) => [{ [name]: 'x' }, { [`${name}[0]`]: 'x' }],
  };
}

/** Today as a half-open day range, for lists that always show today. */
export function today(now: () => Date): { day: string; next: string } {
  const d = day(now());
  return { day: d, next: nextDay(d) };
}

/** Paging from `Page` (from 1) and `PageSize` (capped at `maxSize`), whatever the entry is called. */
export function pagingField(defaultSize: number, maxSize: number): Field<{ limit: number; offset: number }> {
  return {
    kind: 'paging',
    read: (f) => page(f, defaultSize, maxSize),
    outOfBounds: (): Record<string, string>[] => [{ Page: '10001' }, { Page: 'x' }, { PageSize: '2000000' }],
  };
}

/**
 * A calendar day ("yyyy-MM-dd", or an ISO text whose date part is the day) with the day
 * after it for half-open ranges; absent or empty, today.
 */
export function dayField(): Field<{ day: string; next: string }> {
  return {
    kind: 'day',
    read: (f, name, now) => {
      const raw = text(f, name, 40).trim();
      const d = raw ? dayOfText(raw) : day(now());
      if (!d) throw new Refusal(BAD_FIELD);
      return { day: d, next: nextDay(d) };
    },
    outOfBounds: (name) => [{ [name]: '2024-02-30' }, { [name]: 'today' }, tooLong(name, 40)],
  };
}
