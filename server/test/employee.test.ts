/*
 * Tests listing and adding employees through the app's actions, using the database directly as the
 * reference for what should come back or be stored. Several users are logged in once and their
 * credentials go along with each action call, while organisation units are looked up from the
 * seeded data. The tests that add people leave them in the shared database, so later ones use
 * other phone numbers and the listing tests come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { EmployeeRow, OrgRow } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPLOYEE_TEXTS } from '../src/actions/employee';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
const creds: Record<string, { uid: string; rwd: string }> = {};
let unit: { id: string; dept: string };
let otherUnit: { id: string; dept: string };
let foreignUnit: string;

beforeAll(async () => {
  t = await testApp();
  for (const who of ['admin', 'zhangwei', 'liqiang', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
  // The inner join keeps only top-level units that have at least one department, and MIN picks one
  // department for each. The ordering makes the choice repeatable.
  const units = (tenant: number) =>
    t.sql.all<{ id: string; dept: string }>(
      "SELECT u.id, MIN(d.id) AS dept FROM org_unit u JOIN org_unit d ON d.parent_id = u.id WHERE u.tenant_id = @tenant AND u.parent_id = '' GROUP BY u.id ORDER BY u.id",
      { tenant },
    );
  // Needs two such units in tenant 1, so that a department can be paired with the wrong unit, and
  // one in tenant 2 for the cross-tenant case.
  [unit, otherUnit] = units(1);
  foreignUnit = units(2)[0].id;
});
afterAll(() => t.close());

async function call(who: string, action: string, fields: Record<string, string | undefined> = {}) {
  // Undefined fields are dropped and so not sent at all, while empty strings stay in the request.
  // The tests for blank input depend on that difference.
  const clean = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>;
  const r = await t.post(action, { ...creds[who], ...clean });
  return { errmsg: r.body.errmsg as string, data: r.body.data as { Table: EmployeeRow[]; Table1: OrgRow[] } };
}

/**
 * `where` is pasted into the statement, so it has to start with AND, and its values go in through
 * `p`. The tenant is fixed to 1 and people of any `state` are included, so callers that need the
 * active list add that condition themselves.
 */
const people = (where = '', p: Record<string, unknown> = {}) =>
  t.sql.all<{ id: string; real_name: string; tel: string | null }>(
    `SELECT id, real_name, tel FROM app_user WHERE tenant_id = 1 ${where} ORDER BY id`,
    p,
  );

async function upload(): Promise<string> {
  // Borrows an image already present in the data directory, so the upload carries real picture
  // bytes and no separate fixture is needed.
  const png = fs.readFileSync(
    path.join(t.dataDir, 'files/Site/0/class', fs.readdirSync(path.join(t.dataDir, 'files/Site/0/class'))[0]),
  );
  const boundary = 'x1x1x1';
  // The parts are joined as buffers because picture bytes would not survive conversion to a
  // string. The blank line after the part headers and the line break before the closing boundary
  // are required by the multipart format.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/Include/UploadFile.ashx',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  expect(res.body).toMatch(/^Yes\|/);
  // The reply is split at the bars, and its second field is the stored path, the form in which
  // `EmployeeAdd` expects a photo.
  return res.body.split('|')[1];
}

describe('Employee', () => {
  it('lists the tenant people with the organisation, by name or phone, or by unit and department', async () => {
    const all = await call('zhangwei', 'Employee');
    expect(all.data.Table).toHaveLength(20);
    expect(all.data.Table1.some((o) => o.ParentID === '')).toBe(true);
    // Takes the fourth match, so the seeded data must hold at least four people whose number
    // starts with these digits.
    const someone = people("AND tel IS NOT NULL AND tel LIKE '137%'")[3];

    // Other people may share the name or contain it, so the expectation is built from the same
    // LIKE match, limited to one page, and not from this person alone.
    const byName = await call('zhangwei', 'Employee', { wd: someone.real_name });
    expect(byName.data.Table.map((r) => r.id).sort()).toEqual(
      people('AND real_name LIKE @n', { n: `%${someone.real_name}%` })
        .map((p) => p.id)
        .slice(0, 20),
    );
    // Drops the first three digits, so the search must match inside the number and not just at its
    // start.
    const byTel = await call('zhangwei', 'Employee', { wd: someone.tel!.slice(3) });
    expect(byTel.data.Table.map((r) => r.id)).toContain(someone.id);

    const inDept = await call('zhangwei', 'Employee', { ClassID: unit.id, SubClassID: unit.dept });
    const expected = people('AND class_id = @c AND sub_class_id = @d', { c: unit.id, d: unit.dept });
    expect(inDept.data.Table.map((r) => r.id).sort()).toEqual(
      expected
        .map((p) => p.id)
        .slice(0, 20)
        .sort(),
    );
    const unitName = t.sql.get<{ name_str: string }>('SELECT name_str FROM org_unit WHERE id = @id', {
      id: unit.id,
    })!.name_str;
    for (const r of inDept.data.Table) expect(r.ClassN).toBe(unitName);
  });

  it('pages the people: the pages together list everyone once, and a page past the end is empty', async () => {
    const everyone = people('AND state = 1').map((p) => p.id);
    expect(everyone.length).toBeGreaterThan(20);
    const pages: string[][] = [];
    // Asks for one page more than needed: 45 people would fill three pages, and the fourth must
    // come back empty.
    for (let n = 1; n <= Math.ceil(everyone.length / 20) + 1; n++)
      pages.push((await call('zhangwei', 'Employee', { Page: String(n) })).data.Table.map((r) => r.id));
    expect(pages.at(-1)).toEqual([]);
    // Comparing the sorted full lists catches a person who is missing as well as one who appears
    // on two pages.
    expect(pages.flat().sort()).toEqual([...everyone].sort());
    // A filter pages too, from its own first row.
    const inUnit = await call('zhangwei', 'Employee', { ClassID: unit.id, Page: '1', PageSize: '2' });
    const next = await call('zhangwei', 'Employee', { ClassID: unit.id, Page: '2', PageSize: '2' });
    expect(inUnit.data.Table).toHaveLength(2);
    expect(next.data.Table.map((r) => r.id)).not.toContain(inUnit.data.Table[0].id);
  });

  it('takes an empty search as no search', async () => {
    const r = await call('zhangwei', 'Employee', { wd: '' });
    expect(r.data.Table).toHaveLength(20);
  });
});

describe('EmployeeAdd', () => {
  // A function, not a constant: the body of `describe` runs while tests are being collected,
  // before `beforeAll` has filled in `unit`.
  const good = () => ({
    RealName: '周立新',
    Tel: '15912345678',
    ClassID: unit.id,
    SubClassID: unit.dept,
    JobTitle: '叉车司机',
  });

  // Each row alters an otherwise valid form or the user who sends it, so the expected message can
  // be traced to that change. FOREIGN, DEPT and OTHERDEPT are placeholders, because this table is
  // built before the real ids are known.
  it.each([
    ['a safety officer', 'liqiang', {}, EMPLOYEE_TEXTS.notAllowed],
    ['no name', 'zhangwei', { RealName: '  ' }, EMPLOYEE_TEXTS.noName],
    ['no phone', 'zhangwei', { Tel: '' }, EMPLOYEE_TEXTS.noTel],
    ['a ten-digit phone', 'zhangwei', { Tel: '1591234567' }, EMPLOYEE_TEXTS.badTel],
    ['a phone with letters', 'zhangwei', { Tel: '1591234567a' }, EMPLOYEE_TEXTS.badTel],
    ['no unit', 'zhangwei', { ClassID: '', SubClassID: '' }, EMPLOYEE_TEXTS.noUnit],
    ["another tenant's unit", 'zhangwei', { ClassID: 'FOREIGN', SubClassID: '' }, EMPLOYEE_TEXTS.badUnit],
    ['a department as the unit', 'zhangwei', { ClassID: 'DEPT', SubClassID: '' }, EMPLOYEE_TEXTS.badUnit],
    ["another unit's department", 'zhangwei', { SubClassID: 'OTHERDEPT' }, EMPLOYEE_TEXTS.badDept],
    ["a phone of the tenant's", 'zhangwei', { Tel: '13800000003' }, EMPLOYEE_TEXTS.telTaken],
    ["a phone of the other tenant's, without saying so", 'zhangwei', { Tel: '13900000001' }, '该手机号不可用'],
    [
      'a photo the upload service never stored',
      'zhangwei',
      { 'Files[0][url]': '/UpFile/202401/000000000000000000000000.png' },
      EMPLOYEE_TEXTS.badPhoto,
    ],
    [
      'a photo path outside the uploads',
      'zhangwei',
      { 'Files[0][url]': '/Site/1/employee/x.png' },
      EMPLOYEE_TEXTS.badPhoto,
    ],
  ])('refuses %s and stores nothing', async (_n, who, change, errmsg) => {
    const swap: Record<string, string> = { FOREIGN: foreignUnit, DEPT: unit.dept, OTHERDEPT: otherUnit.dept };
    // The change overrides the valid form first, then any value that is exactly a placeholder is
    // replaced by its id. Other values pass through untouched.
    const fields = Object.fromEntries(Object.entries({ ...good(), ...change }).map(([k, v]) => [k, swap[v] ?? v]));
    // Counts people of all tenants, so a row wrongly stored under another tenant would be noticed
    // too.
    const before = t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_user')!.n;
    expect((await call(who, 'EmployeeAdd', fields)).errmsg).toBe(errmsg);
    expect(t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_user')!.n).toBe(before);
  });

  it('lets an equipment manager enter a person with a photo, who then leads the list', async () => {
    const photo = await upload();
    const r = await call('zhangwei', 'EmployeeAdd', { ...good(), 'Files[0][url]': photo });
    expect(r.errmsg).toBe('');
    const row = r.data.Table[0];
    expect(row).toMatchObject({ RealName: '周立新', ClassN: expect.any(String) });
    expect(row.id).toHaveLength(8);
    // The photo ends up in the tenant's own employee folder under the new person's id, not under
    // the name it was uploaded with.
    expect(fs.existsSync(path.join(t.dataDir, `files/Site/1/employee/${row.id}.png`))).toBe(true);
    expect(
      t.sql.get('SELECT tel, class_id, sub_class_id, job_title, tenant_id FROM app_user WHERE id = @id', {
        id: row.id,
      }),
    ).toEqual({
      tel: '15912345678',
      class_id: unit.id,
      sub_class_id: unit.dept,
      job_title: '叉车司机',
      tenant_id: 1,
    });
    // The reply to the add and the first row of the list must be equal in full, so a client can
    // show the returned row without loading the list again.
    expect((await call('zhangwei', 'Employee')).data.Table[0]).toEqual(row);

    // The same submission again, as after a lost reply: the same person, stored once.
    const again = await call('zhangwei', 'EmployeeAdd', { ...good(), 'Files[0][url]': photo });
    // The phone number is taken by now, yet the identical form returns the existing person where a
    // different one would be refused. The same photo path must still be accepted the second time.
    expect(again.data.Table[0]).toEqual(row);
    expect(people('AND tel = @tel', { tel: '15912345678' })).toHaveLength(1);
  });

  it('lets an administrator enter a person of the unit itself, without a photo', async () => {
    const r = await call('admin', 'EmployeeAdd', {
      RealName: '钱多多',
      Tel: '15900000002',
      ClassID: otherUnit.id,
      SubClassID: '',
    });
    expect(r.errmsg).toBe('');
    const id = r.data.Table[0].id;
    // Without a department, the unit's own id is stored in `sub_class_id`, so the column still
    // points to an organisation unit.
    expect(t.sql.get('SELECT sub_class_id FROM app_user WHERE id = @id', { id })).toEqual({
      sub_class_id: otherUnit.id,
    });
    expect(fs.existsSync(path.join(t.dataDir, `files/Site/1/employee/${id}.png`))).toBe(false);
  });
});
