// Text search over client-named fields (`SDef`): each wire field name maps to a fixed
// SQL expression chosen by the query; the client's text only ever selects among them
// and travels as a bound parameter.
export type ColumnMap = Readonly<Record<string, string>>;

/** OR-ed LIKE conditions for the given (already validated) field names, binding @like. */
export function likeClause(columns: ColumnMap, names: readonly string[]): string {
  const parts = [...new Set(names)]
    .filter((n) => Object.hasOwn(columns, n))
    .sort()
    .map((n) => `${columns[n]} LIKE @like ESCAPE '\\'`);
  return parts.length ? `(${parts.join(' OR ')})` : '';
}

/** The LIKE pattern of a search text, with its wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
