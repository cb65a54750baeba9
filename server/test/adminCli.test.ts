/*
 * Runs the admin commands in-process through `main` and checks the exit code, the printed lines
 * and the rows they leave in SQLite. The setup builds one tenant in a temporary folder by running
 * the commands themselves, then opens a second connection to the same database file for direct
 * queries. The tests share that store and depend on their order: the people, the CSV files and the
 * restored account state left by one are what a later one starts from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HELP_CLASS_ID } from '@orvenna/wire';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../src/admin/cli';
import { parseCsv } from '../src/admin/book';
import { verifyPassword } from '../src/auth/password';
import { deviceKeyMatches } from '../src/db/deviceKeys';

// The commands on a SQLite data folder of their own, as a site's IT person runs them.
let dir: string;
let db: Database.Database;
/**
 * Read before the setup changes them; a variable that was not set is kept as undefined, which the
 * teardown has to treat apart.
 */
const saved = {
  DATA_DIR: process.env.DATA_DIR,
  DATABASE_URL: process.env.DATABASE_URL,
  INIT_CWD: process.env.INIT_CWD,
};

/**
 * Collects what a command prints instead of letting it reach the console. Printed lines are joined
 * with a newline, so a test reaches the second one, where a new password or key stands, with
 * split('\n')[1].
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    argv,
    (l) => void out.push(l),
    (l) => void err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Values go in as bound parameters. T is only a cast: nothing checks the columns a statement
 * returns against it.
 */
const q = <T>(sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as T[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-admin-'));
  // The CSV files are written to dir but passed to the commands by bare name, so INIT_CWD has to
  // point there; the working directory of the test process stays as it was.
  Object.assign(process.env, { DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', INIT_CWD: dir });
  // The first tenant gets number 1, which the `--tenant 1` of the later commands relies on.
  expect((await run('tenant', 'add', '江北机械厂', '--map', '29.6,106.5')).out).toMatch(/编号 1/);
  fs.writeFileSync(path.join(dir, '机构.csv'), '路径\r\n江北总装\r\n');
  fs.writeFileSync(path.join(dir, '设备类型.csv'), '类型名称,平台类型\r\n电动叉车,场用车\r\n');
  fs.writeFileSync(
    path.join(dir, '设备.csv'),
    '设备编号,设备名称,设备类型,平台类型,单位\r\nJB-001,电动叉车,电动叉车,场用车,江北总装\r\n',
  );
  // Zhao has an account name and Qian has none, only a phone number. Later tests look Zhao up both
  // ways.
  fs.writeFileSync(
    path.join(dir, '人员.csv'),
    '姓名,手机号,账号,单位\r\n赵一,15900000001,zhaoyi,江北总装\r\n钱二,15900000002,,江北总装\r\n',
  );
  // Units go in first because the equipment and people rows name 江北总装, and a person in an unknown
  // unit is refused.
  for (const f of ['机构', '设备类型', '设备', '人员'])
    expect((await run('import', `${f}.csv`, '--tenant', '1')).code).toBe(0);
  // Opened last: the data folder is made by the commands, and better-sqlite3 fails when the
  // directory of its file does not exist.
  db = new Database(path.join(dir, 'data', 'orvenna.db'));
});
afterAll(() => {
  // Closed before the folder is removed, since Windows does not delete a file that is still open.
  db.close();
  Object.assign(process.env, saved);
  // Assigning undefined to a process.env key stores the text 'undefined', so variables that were
  // unset before must be deleted.
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the administration commands', () => {
  // Each row pairs the arguments with a pattern for the reason on stderr. In the map case 200
  // cannot be a latitude, which ends at 90.
  it.each([
    [['tenant', 'add'], /应给出一个单位名称/],
    [['tenant', 'add', '  '], /应给出一个单位名称/],
    [['tenant', 'add', '江北机械厂'], /已有名为"江北机械厂"的单位/],
    [['tenant', 'add', '新厂', '--map', '200,1'], /纬度,经度/],
    [['import', 'x.txt', '--tenant', '1'], /\.xlsx 或 \.csv/],
    [['import', '设备.csv'], /缺少 --tenant/],
    [['import', '设备.csv', '--tenant', 'one'], /正整数/],
    [['import', '设备.csv', '--tenant', '7'], /没有编号为 7 的单位/],
    [['export', 'out.xlsx', '--tenant', '1', '--dry-run'], /不认识的选项 --dry-run/],
    [['device-key', 'NO-SUCH', '--tenant', '1'], /没有编号为"NO-SUCH"的设备/],
    [['user', 'password', 'nobody', '--tenant', '1'], /没有账号、电子邮箱或手机号为"nobody"/],
    [['task', 'add', '--tenant', '1', '--to', 'zhaoyi'], /缺少 --name/],
    [['message', 'send', '--tenant', '1', '--to', 'all', '--title', '通知', '--page', 'javascript:x'], /应用内页面/],
    [['article', 'publish', 'a.html', '--tenant', '1', '--title', '帮助', '--num', '4'], /只能是 1、2 或 3/],
    [['frob'], /不认识的命令/],
  ])('refuses %j, changing nothing', async (argv, reason) => {
    // Three counts are added into one number, so a row wrongly added to any of these tables raises
    // n and fails the comparison.
    const before = q(
      'SELECT (SELECT COUNT(*) FROM tenant) + (SELECT COUNT(*) FROM device_key) + (SELECT COUNT(*) FROM task) AS n',
    );
    const r = await run(...argv);
    // Code 2 stands for a refused command line or target; an import whose rows are refused gives
    // 1, as tested below.
    expect(r.code).toBe(2);
    expect(r.err).toMatch(reason);
    expect(
      q('SELECT (SELECT COUNT(*) FROM tenant) + (SELECT COUNT(*) FROM device_key) + (SELECT COUNT(*) FROM task) AS n'),
    ).toEqual(before);
  });

  it('answers --help for every command without touching the store', async () => {
    for (const c of ['tenant add', 'import', 'export', 'device-key', 'user password', 'article publish']) {
      const r = await run(...c.split(' '), '--help');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^用法：npm run admin -- /);
    }
  });

  it('lists tenants with their counts, and reports a refused import row by row', async () => {
    expect((await run('tenant', 'list')).out).toBe('1\t江北机械厂\t29.6,106.5\t人员 2\t设备 1');
    // Two rows with one mistake each: a phone number of five digits and a unit that was not
    // imported. The report counts the header as row 1, so they appear as rows 2 and 3.
    fs.writeFileSync(path.join(dir, 'bad.csv'), '姓名,手机号,单位\r\n孙三,12345,江北总装\r\n李四,15900000004,南岸\r\n');
    fs.renameSync(path.join(dir, 'bad.csv'), path.join(dir, '人员.csv'));
    const r = await run('import', '人员.csv', '--tenant', '1');
    expect(r.code).toBe(1);
    expect(r.out.split('\n')).toEqual([
      '未导入：有 2 处问题，什么也没有写入',
      '  "人员"表 第 2 行 "手机号"列：手机号应为 1 开头的 11 位数字',
      '  "人员"表 第 3 行 "单位"列：单位"南岸"不存在，请在"机构"表中列出',
    ]);
    // Still Zhao and Qian from the setup.
    expect(q('SELECT COUNT(*) AS n FROM app_user')).toEqual([{ n: 2 }]);
  });

  it('gives a new random password once and ends every session; disabling ends them too', async () => {
    const [zhao] = q<{ id: string }>("SELECT id FROM app_user WHERE name_str = 'zhaoyi'");
    // The expiry is set so far ahead that a session can vanish only because a command deleted it.
    const session = db.prepare(
      'INSERT INTO session_token (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, 0, 0, 9e15)',
    );
    session.run('h1', zhao.id);
    const r = await run('user', 'password', '15900000001', '--tenant', '1');
    expect(r.code).toBe(0);
    const password = r.out.split('\n')[1];
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    const [row] = q<{ password_hash: string }>('SELECT password_hash FROM app_user WHERE id = ?', zhao.id);
    expect(await verifyPassword(password, row.password_hash)).toBe(true);
    expect(q('SELECT * FROM session_token')).toEqual([]);

    // A fresh session is needed, as the password change removed the first and the check below
    // would pass on an empty table.
    session.run('h2', zhao.id);
    expect((await run('user', 'disable', 'zhaoyi', '--tenant', '1')).code).toBe(0);
    expect(q('SELECT state FROM app_user WHERE id = ?', zhao.id)).toEqual([{ state: 0 }]);
    expect(q('SELECT * FROM session_token')).toEqual([]);
    // Also leaves zhaoyi enabled for the task and message commands further down.
    expect((await run('user', 'enable', 'zhaoyi', '--tenant', '1')).code).toBe(0);
    expect(q('SELECT state FROM app_user WHERE id = ?', zhao.id)).toEqual([{ state: 1 }]);
  });

  it('issues a device key once, keeps only its hash, and replaces it only when asked', async () => {
    const first = await run('device-key', 'JB-001', '--tenant', '1');
    const key = first.out.split('\n')[1];
    expect(key).toMatch(/^ovk_[\w-]{43}$/);
    // A function, not a value, so that each check reads the row again and sees the hash written by
    // --rotate.
    const stored = () => q<{ key_hash: string }>('SELECT key_hash FROM device_key')[0].key_hash;
    expect(stored()).not.toContain(key);
    expect(deviceKeyMatches(key, stored())).toBe(true);
    expect((await run('device-key', 'JB-001', '--tenant', '1')).err).toMatch(/已有密钥/);
    const next = (await run('device-key', 'JB-001', '--tenant', '1', '--rotate')).out.split('\n')[1];
    expect(deviceKeyMatches(next, stored())).toBe(true);
    // The first key stops matching as soon as the second is issued.
    expect(deviceKeyMatches(key, stored())).toBe(false);
  });

  it('lists first passwords in a file beside the import, never on the screen', async () => {
    fs.writeFileSync(
      path.join(dir, '人员.csv'),
      '姓名,手机号,电子邮箱,单位\r\n孙三,15900000003,sun@jiangbei.example,江北总装\r\n',
    );
    const r = await run('import', '人员.csv', '--tenant', '1');
    expect(r.code).toBe(0);
    const file = /初始密码在 (.+\.csv)/.exec(r.out)![1];
    // The header row is skipped. The columns are name, phone, account, email and password, so the
    // empty third value is the account Sun was not given, and sun[4] is the password.
    const [, sun] = parseCsv(fs.readFileSync(file, 'utf8'));
    expect(sun.slice(0, 4)).toEqual(['孙三', '15900000003', '', 'sun@jiangbei.example']);
    expect(r.out).not.toContain(sun[4]);
  });

  it('writes tasks, messages and sanitised articles for the app to show', async () => {
    expect(
      (await run('task', 'add', '--tenant', '1', '--to', 'zhaoyi', '--name', '月度保养', '--equip', 'JB-001')).code,
    ).toBe(0);
    // The join shows that the number JB-001 was resolved to the id of the machine.
    expect(q('SELECT t.name_str, e.number_str FROM task t JOIN equip e ON e.id = t.equip_id')).toEqual([
      { name_str: '月度保养', number_str: 'JB-001' },
    ]);
    // Three people are Zhao, Qian and the Sun imported by the previous test; run alone, this test
    // would count two.
    expect(
      (await run('message', 'send', '--tenant', '1', '--to', 'all', '--title', '停电通知', '--page', '/task/List')).out,
    ).toBe('已发送给 3 人');
    // Carries script in three forms: an element, an event handler attribute and a link address.
    // The heading is there to show that ordinary markup survives.
    fs.writeFileSync(
      path.join(dir, 'help.html'),
      '<html><body><h2>扫码</h2><script>alert(1)</script><img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">点此</a></body></html>',
    );
    expect((await run('article', 'publish', 'help.html', '--tenant', '1', '--title', '如何扫码')).code).toBe(0);
    const [a] = q<{ html: string; tenant_id: number; class_id: string }>(
      'SELECT html, tenant_id, class_id FROM article',
    );
    expect(a.tenant_id).toBe(1);
    expect(a.class_id).toBe(HELP_CLASS_ID);
    expect(a.html).toContain('<h2>扫码</h2>');
    expect(a.html).not.toMatch(/script|onerror|javascript/);
  });
});
