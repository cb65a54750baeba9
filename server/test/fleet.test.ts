/*
 * Checks that state counts, kept answers and query plans hold up against real writes, through one
 * app and one database shared by the tests. The suites run in order and leave their rows behind,
 * so later tests meet what earlier ones wrote. The suites on two processes open a second store on
 * the same database and call `fresh()` on it to begin a request. In these tests `toBe` on an
 * answer proves the same kept object came back, while `toEqual` proves just the content. Some
 * suites run on one database kind, chosen by `onPostgres`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { alarmKept } from '../src/db/alarms';
import { KeptAnswers, schemaOfMigrations } from '../src/db/dialect/kept';
import { ddlToPg } from '../src/db/dialect/pgsql';
import { PgStore } from '../src/db/dialect/postgres';
import { SqliteStore, updatedColumns } from '../src/db/dialect/sqlite';
import { STATE_FILTER } from '../src/db/equipState';
import { HistoryWrites, Rollups } from '../src/db/history';
import { migrations } from '../src/db/schema';
import type { Store } from '../src/db/store';
import { nextDay } from '../src/db/time';
import { WarnQueries } from '../src/db/warn';
import { createDatabase, dropDatabase, onPostgres, testApp, type TestApp } from './helpers';

// What keeps the lists and counts as fast with a large fleet as with a small one.
let t: TestApp;
let admin: { uid: string; rwd: string };

// The password that login answers as `pwd` goes back as `rwd` in the requests, so `admin` can be
// spread straight into a request body.
beforeAll(async () => {
  t = await testApp();
  const a = await t.login('admin');
  admin = { uid: a.uid, rwd: a.pwd };
});
afterAll(() => t.close());

/** The counts as the machines themselves give them. */
function countedFromMachines(equipT: number) {
  // Each count is a fresh COUNT over `equip` for tenant 1 and one type, with no kept table or
  // answer in between, so it can stand as the truth that the answer of `Load` is measured against.
  const n = (cond: string) =>
    t.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM equip e WHERE e.tenant_id = 1 AND e.type = @equipT AND ${cond}`,
      {
        equipT,
      },
    )!.n;
  return {
    Num: n('1 = 1'),
    Num1: n(STATE_FILTER[1]),
    Num2: n(STATE_FILTER[2]),
    Num3: n(STATE_FILTER[3]),
    Num4: n(STATE_FILTER[4]),
    Num5: n(STATE_FILTER[5]),
  };
}

const load = async (equipT: number) =>
  (await t.post('Load', { ...admin, EquipT: String(equipT) })).body.data.Table as Record<string, number>[];

describe('state counts', () => {
  it('follow every kind of write to the machines', async () => {
    const [a, b] = t.sql.all<{ id: string }>(
      'SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 ORDER BY id LIMIT 2',
    );
    // The steps build on each other. The first puts every machine in one known state, then `a`
    // gets a user and a repair flag, and `b` stops and later moves to type 1. The remark step must
    // change no count, and the inserted machine is deleted again by the last step.
    const steps = [
      "UPDATE equip SET user_id = '', online = 1, state = 1, repa = 0",
      `UPDATE equip SET user_id = 'someone' WHERE id = '${a.id}'`,
      `UPDATE equip SET repa = 1 WHERE id = '${a.id}'`,
      `UPDATE equip SET state = 0, online = 0 WHERE id = '${b.id}'`,
      `UPDATE equip SET remark = 'only a remark' WHERE id = '${b.id}'`,
      `UPDATE equip SET type = 1 WHERE id = '${b.id}'`,
      `INSERT INTO equip (id, tenant_id, type, type_id, number_str, name_str, qr_code, created_date, online)
         SELECT 'newmach1', 1, 0, type_id, 'ZZ-1', 'x', 'qr-newmach1', created_date, 1 FROM equip WHERE id = '${a.id}'`,
      `DELETE FROM equip WHERE id = 'newmach1'`,
    ];
    for (const step of steps) {
      t.sql.run(step);
      // Both types are compared after every step because a change of type has to lower one count
      // and raise the other. The step's SQL is the failure message, which tells which write went
      // wrong.
      for (const equipT of [0, 1]) expect((await load(equipT))[0], step).toEqual(countedFromMachines(equipT));
    }
  });

  it('are filled from the machines already there when the database is migrated', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-m-'));
    try {
      const file = path.join(dir, 'orvenna.db');
      const db = new Database(file);
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      // The database is built as it stood before version 10, and each migration is recorded by
      // hand. `migrate()` then finds those versions applied and has rows waiting when it reaches
      // 10, which an empty database would not test.
      for (const m of migrations.filter((m) => m.version < 10)) {
        for (const s of m.statements) db.exec(s);
        db.prepare("INSERT INTO schema_migrations VALUES (?, ?, '')").run(m.version, m.name);
      }
      db.exec(`INSERT INTO tenant VALUES (1, 'T', 0, 0, '');
        INSERT INTO equip_type (id, type, name_str) VALUES ('ty', 0, '叉车');
        INSERT INTO equip (id, tenant_id, type, type_id, number_str, name_str, qr_code, created_date, online, user_id)
          VALUES ('m1', 1, 0, 'ty', '1', 'a', 'q1', '', 1, ''), ('m2', 1, 0, 'ty', '2', 'b', 'q2', '', 1, 'u'),
                 ('m3', 1, 0, 'ty', '3', 'c', 'q3', '', 0, '');
        INSERT INTO search_term VALUES (1, 0, '叉车', 9, '2026-01-01 10:00:00')`);
      db.close();
      const store = new SqliteStore(file);
      expect(await store.migrate()).toContain(10);
      // Three machines are counted. `m1` is online without a user and is the one idle machine;
      // `m2` is online but has user 'u', so it is busy; `m3` is offline. That gives Num 3 and idle
      // 1.
      expect(
        await store.get(
          'SELECT SUM(n) AS Num, SUM(CASE WHEN online = 1 AND busy = 0 THEN n END) AS idle FROM equip_state_count WHERE tenant_id = 1',
        ),
      ).toEqual({ Num: 3, idle: 1 });
      expect(await store.all('SELECT text FROM search_hit')).toEqual([{ text: '叉车' }]);
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answers kept in memory, with another process on the database', () => {
  let other: Store;
  // A kept read of one tenant row. While the answer is kept, two calls return the same object,
  // which the tests below compare with `toBe`.
  const name = () => other.get<{ name_str: string }>('SELECT name_str FROM tenant WHERE id = 2', {}, { cache: true });
  const list = () =>
    other.all<{ id: string; NameStr: string }>(
      'SELECT e.id, e.name_str AS NameStr FROM equip e WHERE e.tenant_id = 2 ORDER BY e.number_str, e.id',
      {},
      { cache: true },
    );
  /** A request begins in the other process. */
  const begin = () => other.fresh();
  // Runs against the same database as the app but through a store of its own, so what one store
  // commits has to reach the other through the database and not through shared memory.
  beforeAll(async () => {
    other = onPostgres ? new PgStore(t.databaseUrl) : new SqliteStore(path.join(t.dataDir, 'orvenna.db'));
    await other.migrate();
    // PostgreSQL's keeps nothing until it listens
    for (let kept = false; !kept; kept = (await name()) === (await name())) await new Promise((r) => setTimeout(r, 20));
  });
  afterAll(() => other.close());

  it('outlive its commits of what they do not read, and see one of what they read at the next request', async () => {
    const store = t.app.store;
    const machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 2 LIMIT 1')!;
    const [named, rows] = [await name(), await list()];
    // The list names `id`, `name_str`, `tenant_id` and `number_str` but not `heard_at`, so this
    // write to its own table must still leave it kept. The transaction after it writes two tables
    // that neither read uses.
    await store.run("UPDATE equip SET heard_at = '2031-01-01 00:00:00' WHERE id = @id", { id: machine.id });
    await store.tx(async () => {
      await store.run("UPDATE session_token SET last_used_at = last_used_at + 1 WHERE token_hash = 'none'");
      await store.run("INSERT INTO auth_hit (hit_key, at) VALUES ('kept', 1)");
    });
    begin();
    expect(await name()).toBe(named);
    expect(await list()).toBe(rows);
    await store.run("UPDATE equip SET name_str = 'told' WHERE id = @id", { id: machine.id });
    begin();
    expect((await list()).find((r) => r.id === machine.id)!.NameStr).toBe('told');
    // The tenant answer is still the same object, since the rename touched `equip` and this read
    // uses `tenant` alone.
    expect(await name()).toBe(named);
    // a writer that is no store of ours
    t.sql.run("UPDATE equip SET name_str = 'told again' WHERE id = @id", { id: machine.id });
    begin();
    expect((await list()).find((r) => r.id === machine.id)!.NameStr).toBe('told again');
    // A commit by an outside writer makes the stores read through for a moment. Waiting it out
    // lets the next reads be kept again; otherwise the checks below could pass without any kept
    // answer being forgotten.
    await new Promise((r) => setTimeout(r, 60));
    // its own writes at once, and told to the first at its next request
    const mine = () => store.get<{ name_str: string }>('SELECT name_str FROM tenant WHERE id = 2', {}, { cache: true });
    const kept = (await mine())!;
    await other.run("UPDATE tenant SET name_str = 'other' WHERE id = 2");
    expect((await name())!.name_str).toBe('other');
    store.fresh();
    // `kept` was handed out before the other store's write and still shows the old name, while a
    // new read gives 'other'. An answer is replaced, not changed in place, so a caller holding one
    // sees no change under its hands.
    expect([kept.name_str, (await mine())!.name_str]).toEqual([named!.name_str, 'other']);
  });

  it('keep through a transaction rolled back, and forget everything after a load', async () => {
    const store = t.app.store;
    const named = (await name())!;
    await expect(
      store.tx(async () => {
        await store.run("UPDATE tenant SET name_str = 'never' WHERE id = 2");
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    begin();
    expect(await name()).toBe(named);
    // `auth_hit` is not read by `name`, yet the load drops that answer too: `insertMany` forgets
    // everything and not just what reads its table. The new answer is therefore another object
    // with equal content.
    await store.insertMany('auth_hit', ['hit_key', 'at'], [['loaded', 2]]);
    begin();
    const again = await name();
    expect(again).not.toBe(named);
    expect(again).toEqual(named);
  });
});

describe('alarm pages kept by day, with another process on the database', () => {
  let other: Store;
  // A day whose "day after" range also holds a time text that is no calendar day.
  const [past, today] = ['2031-02-28', '2031-03-01'];
  // Days are compared as text. For 2031-02-28 the range runs up to but not including '2031-03-01',
  // and '2031-02-30 10:00:00' sorts inside it although no such day exists.
  const q = (day: string) => ({ day, next: nextDay(day), text: '', limit: 50, offset: 0, kinds: null });
  // The options from `alarmKept` must describe the same day as the bounds in the parameters, so
  // both are made from the one `day`. A mismatch would tie the page to writes of the wrong day.
  const page = (s: Store, day: string) =>
    s.all<{ id: number }>(
      `SELECT w.id FROM equip_warn w WHERE w.tenant_id = @tenant AND w.created_date >= @day AND w.created_date < @next
       ORDER BY w.id`,
      { tenant: 1, day, next: nextDay(day) },
      alarmKept(q(day)),
    );
  // Reads the same range outside the stores, so no kept answer can colour it. `Number` evens out
  // drivers that return large integer ids as strings, as node-postgres does for BIGINT.
  const truth = (day: string) =>
    t.sql
      .all<{ id: number }>(
        'SELECT id FROM equip_warn WHERE tenant_id = 1 AND created_date >= @day AND created_date < @next ORDER BY id',
        { day, next: nextDay(day) },
      )
      .map((r) => ({ id: Number(r.id) }));
  const detail = (s: Store, id: number) =>
    s.get<{ id: number; content: string }>(
      'SELECT w.id, w.content FROM equip_warn w WHERE w.id = @id AND w.tenant_id = @tenant',
      { id, tenant: 1 },
      { cache: true, byKey: true },
    );
  let machine: { id: string; userId: string };
  // Uses `machine`, which `beforeAll` fills, so it can be called from there on but not while the
  // suites are being declared.
  const alarm = (createdDate: string, content = 'kept by day') => ({
    equipId: machine.id,
    type: 2,
    level: 1,
    userId: machine.userId,
    createdDate,
    value: 14,
    limit: 10,
    content,
  });
  // The writing store comes first and the other process second. The first test pairs its saved
  // answers with the stores by this order.
  const stores = () => [t.app.store, other];

  beforeAll(async () => {
    other = onPostgres ? new PgStore(t.databaseUrl) : new SqliteStore(path.join(t.dataDir, 'orvenna.db'));
    await other.migrate();
    machine = t.sql.get<{ id: string; userId: string }>(
      'SELECT id, user_id AS userId FROM equip WHERE tenant_id = 1 ORDER BY id LIMIT 1',
    )!;
    const writes = new HistoryWrites(t.app.store, 1);
    await writes.addEquipWarn(alarm(`${past} 08:00:00`));
    await writes.addEquipWarn(alarm(`${today} 08:00:00`));
    const named = () => other.get('SELECT name_str FROM tenant WHERE id = 1', {}, { cache: true });
    // The same object from two reads in a row shows that the other store has begun to keep
    // answers. Without this wait the tests could start while it still reads everything through.
    for (let kept = false; !kept; kept = (await named()) === (await named()))
      await new Promise((r) => setTimeout(r, 20));
  });
  afterAll(() => other.close());

  it("keep past days' pages and the details found when an alarm arrives, in the writer and the other process", async () => {
    const pastId = truth(past)[0].id;
    const before = [];
    // Today's page is read here as well so that it is kept. It then has to be forgotten when the
    // new alarm arrives, while the past page and the detail have to survive.
    for (const s of stores()) before.push([await page(s, past), await detail(s, pastId), await page(s, today)]);
    const writes = new HistoryWrites(t.app.store, 1);
    const added = await writes.addEquipWarn(alarm(`${today} 09:00:00`, 'one'));
    // Rollups are written in a transaction of their own, here with none gathered. The past page
    // and the detail must outlive this write too.
    await t.app.store.tx(() => writes.writeRollups(new Rollups()));
    for (const [i, s] of stores().entries()) {
      s.fresh();
      expect(await page(s, past)).toBe(before[i][0]);
      expect(await detail(s, pastId)).toBe(before[i][1]);
      expect((await page(s, today)).map((r) => r.id)).toContain(added);
      const warns = new WarnQueries(s, 1);
      // The past day holds its one alarm from `beforeAll`; today holds that of 08:00 and the new
      // one of 09:00, hence 1 and 2. The list below gives the newest first, so 'one' comes before
      // 'kept by day'.
      expect([await warns.count(q(past)), await warns.count(q(today))]).toEqual([1, 2]);
      expect((await warns.list(q(today))).map((r) => r.Content)).toEqual(['one', 'kept by day']);
    }
  });

  // The cases run in order on the same rows. The first moves one of today's two alarms to the past
  // day and the delete then empties that day, but today keeps its second alarm, so `moving` can be
  // found in every case.
  it.each<[string, (day: string, id: number) => Promise<void>]>([
    [
      'an update moving an alarm to that day',
      async (day, id) => {
        // This changes both days at once: the past page gains the alarm and today's loses it, so
        // knowing just the new day would leave today's page stale.
        await t.app.store.run('UPDATE equip_warn SET created_date = @at WHERE id = @id', { at: `${day} 23:00:00`, id });
      },
    ],
    [
      'a delete',
      async (day) => {
        await t.app.store.run(
          'DELETE FROM equip_warn WHERE tenant_id = 1 AND created_date >= @day AND created_date < @next',
          { day, next: nextDay(day) },
        );
      },
    ],
    [
      'an insert that names no days',
      async (day) => {
        await t.app.store.run(
          `INSERT INTO equip_warn (tenant_id, equip_id, type, level, user_id, created_date, value, limit_value, content)
         VALUES (1, @equipId, 2, 1, '', @at, 1, 1, 'untold')`,
          { equipId: machine.id, at: `${day} 10:00:00` },
        );
      },
    ],
    [
      'an insert whose time text is no calendar day',
      async () => {
        // '2031-02-30' cannot be turned into a day, but as text it falls between '2031-02-28' and
        // '2031-03-01' and so belongs on the past page. Forgetting by calendar day alone would
        // miss it.
        await new HistoryWrites(t.app.store, 1).addEquipWarns(
          machine.id,
          0,
          [alarm('2031-02-30 10:00:00')],
          new Rollups(),
        );
      },
    ],
    [
      'a writer that is no store',
      async (day) => {
        t.sql.run(
          `INSERT INTO equip_warn (tenant_id, equip_id, type, level, user_id, created_date, value, limit_value, content)
         VALUES (1, @equipId, 2, 1, '', @at, 1, 1, 'outside')`,
          { equipId: machine.id, at: `${day} 11:00:00` },
        );
      },
    ],
    [
      'a load',
      async (day) => {
        await t.app.store.insertMany(
          'equip_warn',
          ['tenant_id', 'equip_id', 'type', 'level', 'user_id', 'created_date', 'value', 'limit_value', 'content'],
          [[1, machine.id, 2, 1, '', `${day} 12:00:00`, 1, 1, 'loaded']],
        );
      },
    ],
  ])("forget a past day's pages after %s", async (_, write) => {
    const moving = truth(today)[0].id;
    // Fills each store with the past page before the write. Without it there would be nothing to
    // forget, and the check would pass on a first read.
    for (const s of stores()) await page(s, past);
    await write(past, moving);
    // a writer that is no store is seen within the moment the stores read through
    await new Promise((r) => setTimeout(r, 60));
    for (const s of stores()) {
      s.fresh();
      expect(await page(s, past)).toEqual(truth(past));
      expect(await page(s, today)).toEqual(truth(today));
    }
  });

  it('ask again for a detail not found, until its alarm is added', async () => {
    // Works out the id the next alarm will get, so that it can be asked for before it exists. The
    // check on `id` below confirms the guess; with another id the earlier misses would prove
    // nothing.
    const next = Number(t.sql.get<{ n: number }>('SELECT MAX(id) AS n FROM equip_warn')!.n) + 1;
    // Details found outlive the arrival of an alarm, as the first test of this suite shows. A miss
    // kept in the same way would hide this alarm after it is added, so it must be asked for again.
    for (const s of stores()) expect(await detail(s, next)).toBeUndefined();
    const id = await new HistoryWrites(t.app.store, 1).addEquipWarn(alarm(`${today} 13:00:00`, 'found'));
    expect(id).toBe(next);
    for (const s of stores()) {
      s.fresh();
      expect(await detail(s, next)).toEqual({ id: next, content: 'found' });
    }
  });

  // Needs no database: the schema is worked out from the migrations' own statements.
  const kept = new KeptAnswers(() => schemaOfMigrations(migrations.flatMap((m) => m.statements)));
  const insert = 'INSERT INTO equip_warn (tenant_id, created_date) VALUES (@tenant, @at)';
  // Each case gives the SQL, the times told with it, the tenant and what it must count as moving.
  // `equip_warn~1/2031-02-28` is one day of tenant 1, `equip_warn` the whole table and
  // `equip_warn.created_date` one column. Two times on 2031-02-28 give a single entry. When the
  // tenant is absent, a time is no full calendar day or the statement is more than a plain insert,
  // the day is not relied on and the answer widens to the table.
  it.each<[string, string, string[] | undefined, unknown, string[]]>([
    [
      'a plain insert, by its days',
      insert,
      [`${past} 08:00:00`, `${past} 09:00:00`, today],
      1,
      ['equip_warn~1/2031-02-28', 'equip_warn~1/2031-03-01'],
    ],
    ['an insert of no days', insert, undefined, 1, ['equip_warn']],
    ['an insert without its tenant', insert, [today], undefined, ['equip_warn']],
    ['an insert of a day that is none', insert, ['2031-02-30 10:00:00'], 1, ['equip_warn']],
    ['an insert of a time too short', insert, ['2031-03'], 1, ['equip_warn']],
    ['an upsert', `${insert} ON CONFLICT (id) DO NOTHING`, [today], 1, ['equip_warn']],
    ['an insert or replace', insert.replace('INSERT', 'INSERT OR REPLACE'), [today], 1, ['equip_warn']],
    [
      'an insert into a table not kept by day',
      'INSERT INTO attachment (tenant_id) VALUES (@tenant)',
      [today],
      1,
      ['attachment'],
    ],
    ['a delete', 'DELETE FROM equip_warn WHERE id = 1', [today], 1, ['equip_warn']],
    ['an update', 'UPDATE equip_warn SET created_date = @at WHERE id = 1', [today], 1, ['equip_warn.created_date']],
  ])('take %s as moving what it says', (_, sql, days, tenant, moved) => {
    expect(kept.movedBy(sql, days, tenant)).toEqual(moved);
  });

  it('forget the answers kept first once full, and keep the newest as they were', () => {
    const full = new KeptAnswers(() => schemaOfMigrations(migrations.flatMap((m) => m.statements)));
    const sql = 'SELECT name_str FROM equip WHERE id = @id';
    // `find` returns either the kept `value` or something to hand on to `keep`, which stores the
    // answer and returns it. The result is the kept object itself, so it can be compared with
    // `toBe` later.
    const read = (id: number) => {
      const found = full.find('get', sql, { id });
      return 'value' in found ? found.value : full.keep(found, { name_str: String(id) });
    };
    const first = Array.from({ length: 2500 }, (_, id) => read(id));
    // Looks without keeping. A check through `read` would store each missing answer again and
    // could push out the very ones about to be tested.
    const held = (id: number) => 'value' in full.find('get', sql, { id });
    // Of ids 0 to 2499, 500 is gone and 501 is still held. With the oldest forgotten first, that
    // leaves 501 to 2499, which is 1999 answers.
    expect([0, 500, 501, 2499].map(held)).toEqual([false, false, true, true]);
    expect(read(501)).toBe(first[501]);
    // what an answer read moves forgets it still, however few are kept
    full.move(['equip.name_str']);
    expect(held(2499)).toBe(false);
  });
});

describe.runIf(onPostgres)('state counts on PostgreSQL', () => {
  it('are filled from the machines already there when the database is migrated', async () => {
    const url = await createDatabase();
    // The nested `finally` blocks close the client and then the store before the database is
    // dropped, since PostgreSQL by default refuses to drop one that still has connections.
    try {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(
          'CREATE TABLE schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
        );
        for (const m of migrations.filter((m) => m.version < 10)) {
          // The migrations are written for SQLite, so each statement is translated before
          // PostgreSQL runs it. As in the SQLite test, the versions below 10 are recorded so that
          // `migrate()` starts from there.
          for (const s of m.statements) await c.query(ddlToPg(s));
          await c.query("INSERT INTO schema_migrations VALUES ($1, $2, '')", [m.version, m.name]);
        }
        await c.query(`INSERT INTO tenant VALUES (1, 'T', 0, 0, '');
          INSERT INTO equip_type (id, type, name_str) VALUES ('ty', 0, '叉车');
          INSERT INTO equip (id, tenant_id, type, type_id, number_str, name_str, qr_code, created_date, online, user_id)
            VALUES ('m1', 1, 0, 'ty', '1', 'a', 'q1', '', 1, ''), ('m2', 1, 0, 'ty', '2', 'b', 'q2', '', 1, 'u'),
                   ('m3', 1, 0, 'ty', '3', 'c', 'q3', '', 0, '')`);
      } finally {
        await c.end();
      }
      const store = new PgStore(url, { max: 2 });
      try {
        expect(await store.migrate()).toContain(10);
        const counts = () =>
          store.get(
            'SELECT SUM(n) AS Num, SUM(CASE WHEN online = 1 AND busy = 0 THEN n END) AS idle FROM equip_state_count WHERE tenant_id = 1',
          );
        expect(await counts()).toEqual({ Num: 3, idle: 1 });
        // the trigger function moves a machine from one count to another, and out on delete
        await store.run("UPDATE equip SET user_id = 'v' WHERE id = 'm1'");
        // `m1` gets a user and turns busy, so the total stays 3. The CASE has no ELSE and would
        // sum to NULL if no idle row matched; getting 0 shows that the emptied count row stays
        // with `n` = 0.
        expect(await counts()).toEqual({ Num: 3, idle: 0 });
        await store.run("DELETE FROM equip WHERE id = 'm2'");
        // `m2` was already busy, so deleting it lowers the total to 2 and leaves idle at 0.
        expect(await counts()).toEqual({ Num: 2, idle: 0 });
      } finally {
        await store.close();
      }
    } finally {
      await dropDatabase(url);
    }
  });
});

describe.skipIf(onPostgres)('query plans', () => {
  // Returns the readable steps of SQLite's plan without running the query itself. The captured
  // parameters are passed along because better-sqlite3 throws when a named parameter is left
  // unbound. The cast holds because this suite is skipped on PostgreSQL.
  const plan = (sql: string, params: Record<string, unknown> = {}) =>
    ((t.app.store as SqliteStore).db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
      (p) => p.detail,
    );

  it('pages the equipment list off its index, counts from the count table and finds a sign-in name without a scan', async () => {
    const seen: { sql: string; params: Record<string, unknown> }[] = [];
    const store = t.app.store;
    // Bound to the store, because it is called below as a plain function and would lose its
    // `this`.
    const original = store.all.bind(store);
    // Records each query the app sends, so the plans are taken of its real SQL and not of a copy
    // here. Options are not passed on, so a read meant to be kept runs as a plain one.
    store.all = (async (sql: string, params: Record<string, unknown> = {}) => {
      seen.push({ sql, params });
      return original(sql, params);
    }) as typeof store.all;
    try {
      for (const fields of [
        { EquipT: '0' } as Record<string, string>,
        { EquipT: '1', Page: '2', State: '3' },
        { EquipT: '0', TypeID: 'ty0forkl' },
      ])
        expect((await t.post('Equip', { ...admin, ...fields })).body.errmsg).toBe('');
    } finally {
      // The store is shared with the later tests, so the real method has to come back even when a
      // request fails.
      store.all = original;
    }
    const lists = seen.filter((s) => /FROM \(SELECT e\.id FROM equip e/.test(s.sql));
    // One list query is expected for each of the three requests. If the SQL changed so that the
    // pattern no longer matched, the loop below would check nothing, and this line catches that.
    expect(lists.length).toBe(3);
    for (const { sql, params } of lists) {
      const steps = plan(sql, params);
      // The page's machines are picked off the index alone, whatever the state or type filter skips.
      expect(steps.join('\n'), sql).toMatch(/SEARCH e USING COVERING INDEX equip_list \(tenant_id=\? AND type=\?\)/);
      // The only sort left is of the twenty rows picked.
      expect(steps.filter((s) => s.includes('TEMP B-TREE')).length).toBeLessThanOrEqual(1);
      // The word boundary limits the match to the alias `e`; a step such as `SCAN equip_type`
      // would not trip it.
      expect(steps.join('\n')).not.toMatch(/SCAN e\b/);
    }
    // SQLite avoids a scan for an OR only when each side can use an index of its own, so this
    // fails if either `name_str` or `lower(email)` loses its index.
    expect(plan("SELECT id FROM app_user WHERE name_str = 'x' OR lower(email) = lower('x')").join('\n')).not.toMatch(
      /SCAN app_user/,
    );
  });

  it('counts the hot terms from an index alone, grouped in its order', async () => {
    const store = t.app.store;
    const original = store.all.bind(store);
    let hot: { sql: string; params: Record<string, unknown> } | undefined;
    store.all = (async (sql: string, params: Record<string, unknown> = {}) => {
      if (sql.includes('FROM search_hit')) hot = { sql, params };
      return original(sql, params);
    }) as typeof store.all;
    try {
      expect((await t.post('Search', { ...admin, EquipT: '0' })).body.errmsg).toBe('');
    } finally {
      store.all = original;
    }
    // If the request sent no query on `search_hit`, `hot` is undefined and this line throws, so
    // the test cannot pass unexercised.
    const steps = plan(hot!.sql, hot!.params).join('\n');
    expect(steps).toMatch(/USING COVERING INDEX search_hit_text/);
    // Rows that come out of the index already in group order need no temporary tree to be grouped.
    // A sort for the final order is still allowed.
    expect(steps).not.toMatch(/TEMP B-TREE FOR GROUP BY/);
  });
});

describe.skipIf(onPostgres)('answers kept in memory', () => {
  it('are forgotten on any write, of this connection or another, and cannot be changed', async () => {
    const store = t.app.store;
    const read = () => store.get<{ name_str: string }>('SELECT name_str FROM tenant WHERE id = 2', {}, { cache: true });
    const first = (await read())!;
    expect(await read()).toBe(first);
    // The same object goes to every caller of the kept read, so one that changed it would change
    // the answer for the others. Trying to do so throws.
    expect(() => Object.assign(first, { name_str: 'x' })).toThrow();
    await store.run("UPDATE tenant SET name_str = 'A' WHERE id = 2");
    expect((await read())!.name_str).toBe('A');
    t.sql.run("UPDATE tenant SET name_str = 'B' WHERE id = 2");
    expect((await read())!.name_str).toBe('B');
    // through the driver, by a statement prepared before
    const rename = (store as SqliteStore).db.prepare('UPDATE tenant SET name_str = @name WHERE id = 2');
    // Keeps the answer again after the statement was prepared. Running `rename` then has a kept
    // 'B' to invalidate, and preparing alone has changed nothing.
    expect((await read())!.name_str).toBe('B');
    rename.run({ name: 'B2' });
    expect((await read())!.name_str).toBe('B2');
    // a write read with the options of a kept read is run as a write
    await store.get("UPDATE tenant SET name_str = 'B3' WHERE id = 2 RETURNING id", {}, { cache: true });
    expect((await read())!.name_str).toBe('B3');
    const other = new Database(path.join(t.dataDir, 'orvenna.db'));
    try {
      other.prepare("UPDATE tenant SET name_str = 'C' WHERE id = 2").run();
    } finally {
      other.close();
    }
    // Another process's commits are looked for once a turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect((await read())!.name_str).toBe('C');
    // nothing told what that commit moved: answers are read through a moment, then kept afresh
    await new Promise((r) => setTimeout(r, 60));
    const kept = await read();
    expect(await read()).toBe(kept);
  });

  it('outlive writes of tables they do not read, and not a write that reaches theirs through a trigger', async () => {
    const store = t.app.store;
    const name = () => store.get<{ name_str: string }>('SELECT name_str FROM tenant WHERE id = 2', {}, { cache: true });
    const stopped = () =>
      store.get<{ n: number }>(
        'SELECT COALESCE(SUM(n), 0) AS n FROM equip_state_count WHERE tenant_id = 2 AND stopped = 1',
        {},
        { cache: true },
      );
    const kept = (await name())!;
    // Leaves the count kept before the machine changes, so an answer that missed the trigger's
    // write would show the old number. The machine is picked with a state other than 0, so
    // stopping it must add exactly one.
    const before = (await stopped())!.n;
    const machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 2 AND state <> 0 LIMIT 1')!;
    await store.run("UPDATE session_token SET last_used_at = last_used_at + 1 WHERE token_hash = 'none'");
    // equip_state_count is written by equip's trigger only
    await store.run('UPDATE equip SET state = 0 WHERE id = @id', { id: machine.id });
    expect(await name()).toBe(kept);
    expect((await stopped())!.n).toBe(before + 1);
    await store.run('UPDATE equip SET state = 1 WHERE id = @id', { id: machine.id });
    expect((await stopped())!.n).toBe(before);
    // a write read back through get is a write all the same
    await store.get("UPDATE tenant SET name_str = 'D' WHERE id = 2 RETURNING id");
    expect((await name())!.name_str).toBe('D');
  });

  it('outlive an update of columns they do not name, and not one of a column they name or that fires a trigger they read', async () => {
    const store = t.app.store;
    const machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 2 AND online = 1 LIMIT 1')!;
    const list = () =>
      store.all<{ id: string; NameStr: string }>(
        'SELECT e.id, e.name_str AS NameStr FROM equip e WHERE e.tenant_id = 2 ORDER BY e.number_str, e.id',
        {},
        { cache: true },
      );
    const whole = () => store.get('SELECT * FROM equip WHERE id = @id', { id: machine.id }, { cache: true });
    const online = () =>
      store.get<{ n: number }>(
        'SELECT COALESCE(SUM(n), 0) AS n FROM equip_state_count WHERE tenant_id = 2 AND online = 1',
        {},
        { cache: true },
      );
    // One answer of each sort is held. The `heard_at` update below must spare the list and the
    // count but not `SELECT *`; the later updates of `name_str` and `online` then reach the list
    // and the count in turn.
    const [rows, row, counted] = [await list(), await whole(), await online()];
    await store.run("UPDATE equip SET heard_at = '2030-01-01 00:00:00' WHERE id = @id", { id: machine.id });
    expect(await list()).toBe(rows);
    expect(await online()).toBe(counted);
    // `*` names every column
    expect(await whole()).not.toBe(row);
    await store.run("UPDATE equip SET name_str = 'renamed' WHERE id = @id", { id: machine.id });
    expect((await list()).find((r) => r.id === machine.id)!.NameStr).toBe('renamed');
    await store.run('UPDATE equip SET online = 0 WHERE id = @id', { id: machine.id });
    // The machine was chosen with `online = 1`, so taking it offline lowers the count by one
    // through the trigger on `equip`, although the kept read never names `equip`.
    expect((await online())!.n).toBe(counted!.n - 1);
  });

  // A list means the columns set are known, in lower case and without quotes. Commas and the word
  // WHERE inside a string or a call do not split it: `addr = 'a, WHERE b'` followed by COALESCE
  // gives two columns. `null` stands for every form not read this way, such as a row assignment,
  // UPDATE OR IGNORE, an insert or a delete.
  it.each([
    ['UPDATE equip SET heard_at = @at WHERE id = @id', ['heard_at']],
    ['UPDATE equip SET heard_at = @at, online = 1\n WHERE id = @id', ['heard_at', 'online']],
    ['UPDATE "equip" SET "Name_Str" = @n', ['name_str']],
    ["UPDATE equip SET addr = 'a, WHERE b', maplat = COALESCE(@lat, maplat) WHERE id = @id", ['addr', 'maplat']],
    ['UPDATE equip SET state = 0 RETURNING id', ['state']],
    ['UPDATE equip SET (state, repa) = (0, 1)', null],
    ['UPDATE OR IGNORE equip SET state = 0', null],
    ['INSERT INTO equip (id) VALUES (1)', null],
    ['DELETE FROM equip WHERE id = 1', null],
  ])('take %s as setting %j', (sql, columns) => {
    expect(updatedColumns(sql)).toEqual(columns);
  });
});
