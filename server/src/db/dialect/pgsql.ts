// The data layer's statements are written once, in the SQL both stores read; this turns
// one into PostgreSQL's spelling where the two differ in a way that can be read off the
// text: named parameters (@name) become $1.., mixed-case column names keep their case
// (PostgreSQL folds unquoted names to lower case), LIKE matches ASCII letters of either
// case as SQLite's does, and a few SQLite functions get their PostgreSQL names. What
// cannot be read off the text (date arithmetic and the like) is spelled by the dialect.

import { alarmChannel, alarmNotices, alarmPageOrder, stateCountFill, stateCountTriggers } from '../schema';

type Kind = 'word' | 'param' | 'str' | 'qid' | 'num' | 'ws' | 'punct';

interface Token {
  kind: Kind;
  text: string;
}

const WORD = /[A-Za-z_][A-Za-z0-9_]*/y;
const NUM = /[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?/y;
const PARAM = /@([A-Za-z_][A-Za-z0-9_]*)/y;

function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const take = (re: RegExp): string | undefined => {
    re.lastIndex = i;
    const m = re.exec(sql);
    return m ? m[0] : undefined;
  };
  while (i < sql.length) {
    const c = sql[i];
    let text: string | undefined;
    let kind: Kind;
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) throw new Error('unterminated quote in SQL');
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      text = sql.slice(i, j + 1);
      kind = c === "'" ? 'str' : 'qid';
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      text = end < 0 ? sql.slice(i) : sql.slice(i, end);
      kind = 'ws';
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      text = end < 0 ? sql.slice(i) : sql.slice(i, end + 2);
      kind = 'ws';
    } else if (/\s/.test(c)) {
      let j = i;
      while (j < sql.length && /\s/.test(sql[j])) j++;
      text = sql.slice(i, j);
      kind = 'ws';
    } else if ((text = take(PARAM))) {
      kind = 'param';
    } else if ((text = take(WORD))) {
      kind = 'word';
    } else if ((text = take(NUM))) {
      kind = 'num';
    } else {
      text = c;
      kind = 'punct';
    }
    out.push({ kind, text });
    i += text.length;
  }
  return out;
}

const isWord = (t: Token | undefined, w: string): boolean => !!t && t.kind === 'word' && t.text.toUpperCase() === w;

/** Index of the next token that is not white space, from i on. */
function next(tokens: Token[], i: number): number {
  while (i < tokens.length && tokens[i].kind === 'ws') i++;
  return i;
}

function prev(tokens: Token[], i: number): number {
  while (i >= 0 && tokens[i].kind === 'ws') i--;
  return i;
}

/** The index of the ")" closing the "(" at open. */
function closing(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].text === '(' && tokens[i].kind === 'punct') depth++;
    else if (tokens[i].text === ')' && tokens[i].kind === 'punct' && --depth === 0) return i;
  }
  throw new Error('unbalanced parentheses in SQL');
}

/** Indexes of the commas at the top level of the parenthesis at open. */
function topCommas(tokens: Token[], open: number, close: number): number[] {
  const out: number[] = [];
  let depth = 0;
  for (let i = open + 1; i < close; i++) {
    const t = tokens[i];
    if (t.kind !== 'punct') continue;
    if (t.text === '(') depth++;
    else if (t.text === ')') depth--;
    else if (t.text === ',' && depth === 0) out.push(i);
  }
  return out;
}

const INT_TYPES = new Set(['INTEGER', 'INT', 'BIGINT', 'SMALLINT']);

/** Rewrites of SQLite function calls into PostgreSQL's; tokens are changed in place. */
function functions(tokens: Token[]): void {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind !== 'word') continue;
    const open = next(tokens, i + 1);
    if (tokens[open]?.text !== '(' || tokens[open].kind !== 'punct') continue;
    // a column of that name (t.max) is not the function
    if (tokens[prev(tokens, i - 1)]?.text === '.') continue;
    const name = t.text.toUpperCase();
    if (name === 'IFNULL') t.text = 'COALESCE';
    else if (name === 'INSTR') t.text = 'strpos';
    else if (name === 'MAX' || name === 'MIN') {
      // SQLite's two-argument max/min are scalar
      if (topCommas(tokens, open, closing(tokens, open)).length) t.text = name === 'MAX' ? 'GREATEST' : 'LEAST';
    } else if (name === 'GROUP_CONCAT') {
      const close = closing(tokens, open);
      const commas = topCommas(tokens, open, close);
      t.text = 'string_agg';
      const end = commas.length ? commas[0] : close;
      tokens.splice(end, 0, { kind: 'punct', text: ')::text' });
      tokens.splice(open + 1, 0, { kind: 'punct', text: '(' });
      if (!commas.length) tokens.splice(close + 2, 0, { kind: 'punct', text: ", ','" });
    } else if (name === 'CAST') {
      const close = closing(tokens, open);
      let as = -1;
      let depth = 0;
      for (let j = open + 1; j < close; j++) {
        if (tokens[j].text === '(' && tokens[j].kind === 'punct') depth++;
        else if (tokens[j].text === ')' && tokens[j].kind === 'punct') depth--;
        else if (depth === 0 && isWord(tokens[j], 'AS')) as = j;
      }
      if (as < 0) continue;
      const ty = next(tokens, as + 1);
      const type = tokens[ty]?.text.toUpperCase() ?? '';
      tokens[ty].kind = 'punct'; // a type, never a column alias
      if (type === 'REAL' || type === 'FLOAT' || type === 'DOUBLE') {
        if (type !== 'DOUBLE') tokens[ty].text = 'DOUBLE PRECISION';
      } else if (INT_TYPES.has(type)) {
        // SQLite's integer cast cuts the fraction off and reads a text's leading number; PostgreSQL rounds
        tokens[ty].text = 'BIGINT';
        tokens.splice(as, 0, { kind: 'punct', text: ' AS DOUBLE PRECISION))' });
        tokens.splice(open + 1, 0, { kind: 'punct', text: 'trunc(CAST(' });
      }
    }
  }
}

/** Column aliases with capitals, which PostgreSQL would fold to lower case unless quoted. */
function quoteAliases(tokens: Token[]): void {
  const aliases = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    if (!isWord(tokens[i], 'AS')) continue;
    // GENERATED ALWAYS AS IDENTITY, GENERATED BY DEFAULT AS (…)
    const before = tokens[prev(tokens, i - 1)];
    if (isWord(before, 'ALWAYS') || isWord(before, 'DEFAULT')) continue;
    const j = next(tokens, i + 1);
    const t = tokens[j];
    if (t?.kind === 'word' && /[A-Z]/.test(t.text) && tokens[next(tokens, j + 1)]?.text !== '(') aliases.add(t.text);
  }
  if (!aliases.size) return;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind === 'word' && aliases.has(t.text) && tokens[next(tokens, i + 1)]?.text !== '(') {
      t.kind = 'qid';
      t.text = `"${t.text}"`;
    }
  }
}

/** INSERT OR IGNORE: the row that would break a unique key is left out. */
function insertOrIgnore(tokens: Token[]): void {
  const a = next(tokens, 0);
  if (!isWord(tokens[a], 'INSERT')) return;
  const b = next(tokens, a + 1);
  if (!isWord(tokens[b], 'OR')) return;
  const c = next(tokens, b + 1);
  if (!isWord(tokens[c], 'IGNORE')) throw new Error(`not portable: INSERT OR ${tokens[c]?.text} (use ON CONFLICT)`);
  tokens.splice(b, c - b + 1);
  let depth = 0;
  let at = tokens.length;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind === 'punct' && t.text === '(') depth++;
    else if (t.kind === 'punct' && t.text === ')') depth--;
    else if (depth === 0 && (isWord(t, 'RETURNING') || t.text === ';')) {
      at = i;
      break;
    }
  }
  tokens.splice(at, 0, { kind: 'punct', text: ' ON CONFLICT DO NOTHING ' });
}

/** Follows a parameter whose value's type is to be cast (see `withCasts`). */
export const CAST_MARK = '\u0001';
/**
 * Follows a parameter tested with IS NULL, whose type PostgreSQL cannot work out from the
 * test: a null value is written as NULL, any other cast by its type.
 */
const NULL_TEST_MARK = '\u0002';

const CLAUSE_END = new Set([
  'FROM',
  'WHERE',
  'GROUP',
  'ORDER',
  'LIMIT',
  'HAVING',
  'UNION',
  'EXCEPT',
  'INTERSECT',
  'WINDOW',
]);

/**
 * A statement in PostgreSQL's spelling, with its parameter names in $-order. A parameter
 * in a select list (INSERT … SELECT @x, or SELECT @x AS n) has no column to take its type
 * from, so those are listed in `typed` to be cast by the type of their value.
 */
export interface PgStatement {
  /** The text with "$n" for each parameter, followed by CAST_MARK where the value's type is to be cast. */
  text: string;
  names: string[];
  typed: Set<number>;
  /** Parameters used only in IS NULL tests. */
  nullOnly: Set<number>;
}

export function toPg(sql: string): PgStatement {
  const tokens = tokenize(sql);
  functions(tokens);
  quoteAliases(tokens);
  insertOrIgnore(tokens);
  const names: string[] = [];
  const typed = new Set<number>();
  const nullTests = new Set<number>();
  const elsewhere = new Set<number>();
  // whether each open parenthesis level is within a select list
  const select: boolean[] = [false];
  let out = '';
  for (const [i, t] of tokens.entries()) {
    if (t.kind === 'punct' && t.text === '(') select.push(select[select.length - 1]);
    else if (t.kind === 'punct' && t.text === ')') select.pop();
    else if (t.kind === 'word') {
      const w = t.text.toUpperCase();
      if (w === 'SELECT') select[select.length - 1] = true;
      else if (CLAUSE_END.has(w)) select[select.length - 1] = false;
      else if (w === 'LIKE') t.text = 'ILIKE';
    } else if (t.kind === 'param') {
      const name = t.text.slice(1);
      let n = names.indexOf(name);
      if (n < 0) n = names.push(name) - 1;
      if (isNullTest(tokens, i)) {
        nullTests.add(n);
        typed.add(n);
        out += `$${n + 1}${NULL_TEST_MARK}`;
      } else if (select[select.length - 1]) {
        elsewhere.add(n);
        typed.add(n);
        out += `$${n + 1}${CAST_MARK}`;
      } else {
        elsewhere.add(n);
        out += `$${n + 1}`;
      }
      continue;
    }
    out += t.text;
  }
  const nullOnly = new Set([...nullTests].filter((n) => !elsewhere.has(n)));
  return { text: out, names, typed, nullOnly };
}

/** Whether the parameter at i is tested with IS [NOT] NULL. */
function isNullTest(tokens: Token[], i: number): boolean {
  let j = next(tokens, i + 1);
  if (!isWord(tokens[j], 'IS')) return false;
  j = next(tokens, j + 1);
  if (isWord(tokens[j], 'NOT')) j = next(tokens, j + 1);
  return isWord(tokens[j], 'NULL');
}

/** The statement's text with each marked parameter cast by the type of its value. */
export function withCasts(st: PgStatement, values: readonly unknown[]): string {
  if (!st.typed.size) return st.text;
  return st.text
    .replace(/\$(\d+)\u0001/g, (_, n: string) => `$${n}${castOf(values[Number(n) - 1])}`)
    .replace(/\$(\d+)\u0002/g, (_, n: string) => {
      const v = values[Number(n) - 1];
      if (v !== null && v !== undefined) return `$${n}${castOf(v)}`;
      // still bound, so it must have a type somewhere
      return st.nullOnly.has(Number(n) - 1) ? `$${n}::text` : 'NULL';
    });
}

function castOf(v: unknown): string {
  if (typeof v === 'number') return Number.isInteger(v) ? '::bigint' : '::double precision';
  if (typeof v === 'boolean' || typeof v === 'bigint') return '::bigint';
  if (typeof v === 'string') return '::text';
  return '';
}

const DDL_TYPES: Record<string, string> = {
  INTEGER: 'BIGINT',
  INT: 'BIGINT',
  REAL: 'DOUBLE PRECISION',
  FLOAT: 'DOUBLE PRECISION',
  DOUBLE: 'DOUBLE PRECISION',
  BLOB: 'BYTEA',
};

/**
 * A migration statement in PostgreSQL's column types: SQLite's INTEGER is 64 bits (times in
 * milliseconds live in them), REAL is a double, `INTEGER PRIMARY KEY` numbers itself, and
 * text compares byte by byte as in SQLite (so ORDER BY, ILIKE and lower() agree with it
 * whatever the database's locale, and keys compare fast).
 */
// A column's name before its type.
const isName = (t: Token | undefined): boolean => (t?.kind === 'word' && !isWord(t, 'AS')) || t?.kind === 'qid';

// The state counts' statements in PostgreSQL's spelling: its comparisons are booleans, cast
// to the 1/0 the count table keeps, and the three triggers are one trigger function.
const STATE_KEY = 'tenant_id, type, stopped, faulty, online, busy';
const pgStateKey = (r: string) =>
  `${r}.tenant_id, ${r}.type, (${r}.state = 0)::int, (${r}.repa = 1)::int, (${r}.online = 1)::int, (${r}.user_id <> '')::int`;
const PG_STATE_COUNT = `CREATE OR REPLACE FUNCTION equip_state_count_track() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND ROW(${pgStateKey('OLD')}) IS NOT DISTINCT FROM ROW(${pgStateKey('NEW')}) THEN
    RETURN NULL;
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE equip_state_count SET n = n - 1
      WHERE (${STATE_KEY}) IS NOT DISTINCT FROM (${pgStateKey('OLD')});
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO equip_state_count (${STATE_KEY}, n) VALUES (${pgStateKey('NEW')}, 1)
      ON CONFLICT (${STATE_KEY}) DO UPDATE SET n = equip_state_count.n + 1;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER equip_state_count_track AFTER INSERT OR DELETE OR UPDATE OF tenant_id, type, state, repa, online, user_id
  ON equip FOR EACH ROW EXECUTE FUNCTION equip_state_count_track()`;
// One notice a statement, not a row, so that a bulk load of alarms sends a handful: the
// family (0 equip_warn, 1 plc_warn) and the highest id written, as "<family>:<id>".
const PG_ALARM_NOTICES = `CREATE OR REPLACE FUNCTION alarm_notice() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE top_id BIGINT;
BEGIN
  SELECT MAX(id) INTO top_id FROM new_rows;
  IF top_id IS NOT NULL THEN
    PERFORM pg_notify('${alarmChannel}', TG_ARGV[0] || ':' || top_id);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER equip_warn_notice AFTER INSERT ON equip_warn REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION alarm_notice('0');
CREATE TRIGGER plc_warn_notice AFTER INSERT ON plc_warn REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION alarm_notice('1')`;
// The alarm indexes a page is read through, each ending with the id (see `alarmPageOrder`).
const PG_ALARM_PAGE_ORDER = [
  ['equip_warn_day', 'equip_warn (tenant_id, created_date, id)'],
  ['equip_warn_kind', 'equip_warn (tenant_id, type, created_date, id)'],
  ['plc_warn_day', 'plc_warn (tenant_id, created_date, id)'],
  ['plc_warn_kind', 'plc_warn (tenant_id, type, created_date, id)'],
  ['plc_warn_part', 'plc_warn (tenant_id, type, car_type, created_date, id)'],
]
  .map(([name, on]) => `DROP INDEX IF EXISTS ${name}; CREATE INDEX ${name} ON ${on}`)
  .join(';\n');
const PG_SPELLING = new Map<string, string>([
  [
    stateCountFill,
    `INSERT INTO equip_state_count (${STATE_KEY}, n)
     SELECT tenant_id, type, (state = 0)::int, (repa = 1)::int, (online = 1)::int, (user_id <> '')::int, COUNT(*)
     FROM equip GROUP BY 1, 2, 3, 4, 5, 6`,
  ],
  [stateCountTriggers[0], PG_STATE_COUNT],
  ...stateCountTriggers.slice(1).map((t): [string, string] => [t, '']),
  [alarmNotices, PG_ALARM_NOTICES],
  [alarmPageOrder, PG_ALARM_PAGE_ORDER],
]);

/** A migration statement in PostgreSQL's spelling; '' where it has nothing to do there. */
export function ddlToPg(sql: string): string {
  const own = PG_SPELLING.get(sql);
  if (own !== undefined) return own;
  const tokens = tokenize(sql);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind !== 'word') continue;
    const w = t.text.toUpperCase();
    if (w === 'INTEGER') {
      const p = next(tokens, i + 1);
      const k = next(tokens, p + 1);
      if (isWord(tokens[p], 'PRIMARY') && isWord(tokens[k], 'KEY')) {
        t.text = 'BIGINT GENERATED BY DEFAULT AS IDENTITY';
        continue;
      }
    }
    if (w === 'AUTOINCREMENT') t.text = '';
    else if (w === 'TEXT' && isName(tokens[prev(tokens, i - 1)])) t.text = 'TEXT COLLATE "C"';
    else if (w === 'DOUBLE' && isWord(tokens[next(tokens, i + 1)], 'PRECISION')) i = next(tokens, i + 1);
    else if (Object.hasOwn(DDL_TYPES, w) && isName(tokens[prev(tokens, i - 1)])) t.text = DDL_TYPES[w];
  }
  const out = tokens.map((t) => t.text).join('');
  return withRowid(sql, out);
}

/**
 * SQLite numbers every row of a table without an INTEGER PRIMARY KEY in `rowid`, in the
 * order they were added, and statements may read it; such a table gets a column of that
 * name here, numbered by PostgreSQL and indexed.
 */
function withRowid(sqlite: string, pg: string): string {
  const m = /^\s*CREATE TABLE (\w+)\s*\(/i.exec(sqlite);
  if (!m || /\bINTEGER\s+PRIMARY\s+KEY\b/i.test(sqlite)) return pg;
  const close = pg.lastIndexOf(')');
  return `${pg.slice(0, close).trimEnd()},\n    rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE\n  ${pg.slice(close)}`;
}
