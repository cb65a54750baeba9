/** A value the request body can carry. */
export type FormValue =
  string | number | boolean | null | undefined | Date | FormValue[] | { [name: string]: FormValue };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Letters, digits and - . _ ~ stay; everything else is %XX per UTF-8 byte (encodeURIComponent also spares ! ' ( ) *).
// Half an emoji has no UTF-8 form and would make encodeURIComponent throw, leaving the
// submitting indicator up for good: it goes as U+FFFD, as browsers send it in forms.
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function scalar(value: Exclude<FormValue, FormValue[] | Record<string, FormValue>>): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return String(value);
}

function pairs(name: string, value: FormValue, out: [string, string][]): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => pairs(`${name}[${i}]`, item, out));
    return;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    for (const key of Object.keys(value)) pairs(`${name}[${key}]`, value[key], out);
    return;
  }
  const text = scalar(value);
  if (text !== undefined) out.push([name, text]);
}

/** The body's name=value pairs, unencoded, in field order. */
export function formPairs(fields: Record<string, FormValue>): [string, string][] {
  const out: [string, string][] = [];
  for (const name of Object.keys(fields)) pairs(name, fields[name], out);
  return out;
}

/** The form-encoded request body. */
export function formEncode(fields: Record<string, FormValue>): string {
  return formPairs(fields)
    .map(([n, v]) => `${percentEncode(n)}=${percentEncode(v)}`)
    .join('&');
}
