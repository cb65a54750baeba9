/** Reads a code that may arrive as a number or numeric text; NaN when it is neither. */
export function codeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return NaN;
}

/** Compares two codes by value, so 5 and "5" match. */
export function isSameCode(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = codeOf(a);
  return !Number.isNaN(x) && x === codeOf(b);
}
