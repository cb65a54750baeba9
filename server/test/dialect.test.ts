/*
 * Runs the same statements against SQLite and, where the helpers enable it, PostgreSQL, and
 * expects identical rows from both. Each store gets a fresh database and a small fixture table, on
 * which the cases, the date arithmetic and the JSON row source run in order. The last group needs
 * no database: it compares the text that the translators `toPg` and `ddlToPg` produce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddlToPg, toPg } from '../src/db/dialect/pgsql';
import { PgStore } from '../src/db/dialect/postgres';
import { SqliteStore } from '../src/db/dialect/sqlite';
import type { Store } from '../src/db/store';
import { createDatabase, dropDatabase, onPostgres } from './helpers';

// Statements written once in the SQL both stores read give the same rows on both.
const kinds = onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/**
 * The rows are chosen to expose differences between the databases: names that differ in letter
 * case, a literal percent sign, a NULL, an integer beyond 32 bits, and 0.1, which single precision
 * would not return unchanged.
 */
const FIXTURE = [
  'CREATE TABLE item (id INTEGER PRIMARY KEY, name_str TEXT NOT NULL, n INTEGER NOT NULL, x REAL, at TEXT)',
  "INSERT INTO item (id, name_str, n, x, at) VALUES (1, 'Crane A', 3, 2.5, '2026-03-01 08:00:00')",
  "INSERT INTO item (id, name_str, n, x, at) VALUES (2, 'crane b', 7, NULL, '2026-03-01 09:30:40')",
  "INSERT INTO item (id, name_str, n, x, at) VALUES (3, '叉车 100%', 2147483648000, 0.1, '2026-03-02 00:00:00')",
];

/**
 * Cases share one table and run in this order. The last two write to it, adding row 4 and raising
 * `n` of row 2 from 7 to 12, so a case that reads the fixture values has to come before them.
 */
const CASES: { name: string; sql: string; params?: Record<string, unknown>; rows: unknown[] }[] = [
  {
    name: 'column names keep their capitals, also where ordered by',
    sql: 'SELECT id, name_str AS NameStr FROM item ORDER BY NameStr DESC LIMIT 1',
    rows: [{ id: 3, NameStr: '叉车 100%' }],
  },
  {
    name: 'LIKE matches ASCII letters of either case, the escape taken literally',
    sql: "SELECT id FROM item WHERE name_str LIKE @like ESCAPE '\\' ORDER BY id",
    params: { like: '%CRANE%' },
    rows: [{ id: 1 }, { id: 2 }],
  },
  {
    name: 'an escaped wildcard matches only itself',
    sql: "SELECT id FROM item WHERE name_str LIKE @like ESCAPE '\\'",
    params: { like: '%0\\%' },
    rows: [{ id: 3 }],
  },
  {
    name: 'counts, sums and 64-bit integers come back as numbers, a comparison as 1 or 0',
    sql: 'SELECT COUNT(*) AS Num, SUM(n) AS Total, MAX(n) AS Big, SUM(CASE WHEN n > 5 THEN 1 ELSE 0 END) AS Over, MIN(id) = 1 AS First FROM item',
    rows: [{ Num: 3, Total: 2147483648010, Big: 2147483648000, Over: 2, First: 1 }],
  },
  {
    name: 'two-argument max and min are scalar; IFNULL and the integer cast cut the fraction',
    sql: 'SELECT MAX(n, 5) AS Hi, MIN(n, 5) AS Lo, IFNULL(x, -1) AS X, CAST(n * 0.5 AS INTEGER) AS Half FROM item WHERE id < 3 ORDER BY id',
    rows: [
      { Hi: 5, Lo: 3, X: 2.5, Half: 1 },
      { Hi: 7, Lo: 5, X: -1, Half: 3 },
    ],
  },
  {
    name: 'a parameter in a select list keeps the type of its value',
    sql: 'SELECT @n AS N, @s AS S, @f AS F, @n + 1 AS M',
    params: { n: 41, s: 'x', f: 1.5 },
    rows: [{ N: 41, S: 'x', F: 1.5, M: 42 }],
  },
  {
    name: 'a parameter tested for NULL, null or not',
    sql: 'SELECT id FROM item WHERE (@n IS NULL OR n = @n) AND (@s IS NOT NULL OR id < 3) ORDER BY id',
    params: { n: null, s: null },
    rows: [{ id: 1 }, { id: 2 }],
  },
  {
    name: 'a parameter tested for NULL and compared',
    sql: 'SELECT id FROM item WHERE (@n IS NULL OR n = @n) ORDER BY id',
    params: { n: 7 },
    rows: [{ id: 2 }],
  },
  {
    name: 'REAL is a double: 0.1 stays 0.1; ROUND takes digits',
    sql: 'SELECT x, ROUND(x * 3, 2) AS R FROM item WHERE id = 3',
    rows: [{ x: 0.1, R: 0.3 }],
  },
  {
    name: 'GROUP_CONCAT joins with a comma, or the separator given',
    sql: "SELECT GROUP_CONCAT(id) AS A, GROUP_CONCAT(n, '|') AS B FROM (SELECT id, n FROM item WHERE id < 3 ORDER BY id) q",
    rows: [{ A: '1,2', B: '3|7' }],
  },
  {
    name: 'INSERT OR IGNORE leaves the row that would break the key, RETURNING gives the rest',
    sql: "INSERT OR IGNORE INTO item (id, name_str, n) VALUES (1, 'dup', 0), (4, 'new', 0) RETURNING id",
    rows: [{ id: 4 }],
  },
  {
    name: 'an upsert adds to the row it meets',
    sql: "INSERT INTO item (id, name_str, n) VALUES (2, 'x', 5) ON CONFLICT (id) DO UPDATE SET n = item.n + excluded.n RETURNING n",
    rows: [{ n: 12 }],
  },
];

describe.each(kinds)('portable SQL on %s', (kind) => {
  let store: Store;
  let url = '';
  let dir = '';
  beforeAll(async () => {
    if (kind === 'postgres') {
      url = await createDatabase();
      store = new PgStore(url);
      await store.migrate(); // the functions SQLite has and PostgreSQL lacks
    } else {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-dialect-'));
      store = new SqliteStore(path.join(dir, 'x.db'));
    }
    // The fixture is written in SQLite's types. Untranslated, PostgreSQL would read INTEGER as 32
    // bits, too small for 2147483648000, and REAL as single precision.
    for (const s of FIXTURE) await store.run(kind === 'postgres' ? ddlToPg(s) : s);
  });
  afterAll(async () => {
    // The store is closed before its database is dropped, because PostgreSQL refuses to drop a
    // database that still has connections.
    await store.close();
    if (url) await dropDatabase(url);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('$name', async ({ sql, params, rows }) => {
    // Row order is compared too, which is why the cases that expect several rows carry an ORDER
    // BY.
    expect(await store.all(sql, params)).toEqual(rows);
  });

  it('spells date arithmetic through the dialect', async () => {
    const d = store.dialect;
    // The dialect helpers take SQL fragments, not values, so a bound parameter and a column can be
    // mixed. `substr` cuts the timestamp down to its date before days are added.
    const row = await store.get(
      `SELECT ${d.minutesBetween('@from', 'at')} AS Mins, ${d.addDays('substr(at, 1, 10)', '@days')} AS Day FROM item WHERE id = 2`,
      { from: '2026-03-01 08:00:00', days: 30 },
    );
    // From 08:00:00 to 09:30:40 is 90 minutes and 40 seconds, rounded to 91. The first of March
    // plus 30 days is the 31st.
    expect(row).toEqual({ Mins: 91, Day: '2026-03-31' });
    // a half minute rounds up on both
    expect(
      await store.get(`SELECT ${d.minutesBetween('@from', '@to')} AS Mins`, {
        from: '2026-03-01 08:00:00',
        to: '2026-03-01 09:30:30',
      }),
    ).toEqual({ Mins: 91 });
    // never negative
    expect(
      await store.get(`SELECT ${d.minutesBetween('at', '@from')} AS Mins FROM item WHERE id = 2`, {
        from: '2026-03-01 08:00:00',
      }),
    ).toEqual({ Mins: 0 });
  });

  it('takes many rows as one JSON parameter, and an insert of them says which were new', async () => {
    // Yields the text of a row source that reads the parameter named `rows`. The JSON rows are
    // plain arrays, so their values are matched to these columns by position, and the order here
    // must be that of the arrays below.
    const rows = store.dialect.jsonRows('rows', [
      ['id', 'int'],
      ['name_str', 'text'],
      ['n', 'int'],
      ['x', 'real'],
      ['at', 'text'],
    ]);
    // SQLite needs the `WHERE true`: without it the parser takes the ON of ON CONFLICT for a join
    // condition of the SELECT.
    const added = await store.all<{ id: number }>(
      `INSERT INTO item (id, name_str, n, x, at) SELECT r.id, r.name_str, r.n, r.x, r.at FROM ${rows} r WHERE true
       ON CONFLICT (id) DO NOTHING RETURNING id`,
      {
        rows: JSON.stringify([
          [40, 'it\'s "4" 叉车', 5, 1.25, null],
          [1, 'already there', 1, null, null],
          [50, 'e', 2147483648001, 3, '2026-03-03 00:00:00'],
        ]),
      },
    );
    // Row 1 already exists, so it is skipped and not returned. RETURNING promises no order, hence
    // the sort; it compares as text, which is fine for ids of equal length.
    expect(added.map((r) => r.id).sort()).toEqual([40, 50]);
    expect(await store.all('SELECT id, name_str AS NameStr, n, x, at FROM item WHERE id >= 40 ORDER BY id')).toEqual([
      { id: 40, NameStr: 'it\'s "4" 叉车', n: 5, x: 1.25, at: null },
      { id: 50, NameStr: 'e', n: 2147483648001, x: 3, at: '2026-03-03 00:00:00' },
    ]);
    // Removes the two added rows again, so that the shared table is left as this test found it.
    await store.run('DELETE FROM item WHERE id >= 40');
  });
});

describe('statements in PostgreSQL spelling', () => {
  // The pairs show what must change and what must not. An alias with capitals is quoted, because
  // PostgreSQL folds unquoted names to lower case, and a repeated parameter reuses its number.
  // Text inside literals and comments, the AS of a CAST, a column named `max` and the one-argument
  // MAX stay as they are.
  it.each([
    [
      "SELECT a AS Foo FROM t WHERE s = 'AS Bar' AND b = @x AND c = @x",
      'SELECT a AS "Foo" FROM t WHERE s = \'AS Bar\' AND b = $1 AND c = $1',
    ],
    ['SELECT CAST(a AS TEXT) AS T FROM t', 'SELECT CAST(a AS TEXT) AS "T" FROM t'],
    ['SELECT t.max, MAX(a) FROM t', 'SELECT t.max, MAX(a) FROM t'],
    ["SELECT 1 FROM t WHERE a NOT LIKE 'x' -- LIKE", "SELECT 1 FROM t WHERE a NOT ILIKE 'x' -- LIKE"],
  ])('%s', (sql, pg) => {
    expect(toPg(sql).text).toBe(pg);
  });

  it('refuses what it cannot spell rather than run it otherwise', () => {
    // The error comes from the translation itself, so such a statement is stopped before a
    // database sees it.
    expect(() => toPg('INSERT OR REPLACE INTO t (a) VALUES (1)')).toThrow(/not portable/);
  });

  it('gives migrations 64-bit integers, doubles and self-numbering keys', () => {
    // A quoted "INTEGER" is a column name and must survive the type replacement. Text columns get
    // the "C" collation, which compares by bytes, as SQLite does by default.
    expect(ddlToPg('CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, x REAL, "INTEGER" TEXT)')).toBe(
      'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, x DOUBLE PRECISION, "INTEGER" TEXT COLLATE "C")',
    );
  });
});
