/*
 * Takes a small site through the workbook import and checks the registers it leaves in the
 * database, then covers CSV input, streamed reading, export and the blank template. The tests on
 * the shared tenant build on each other: the first import fills it, and the later ones update,
 * partly overwrite and finally export what is there, so they must run in the order written.
 * Refused books get a new tenant per case, so their zero counts are not disturbed. The files go to
 * one temporary directory, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv, readXlsx, writeXlsx, type RawSheet } from '../src/admin/book';
import ExcelJS from '../src/admin/excel';
import { SHEETS, sheetDef } from '../src/admin/sheets';
import { exportFile, importFile, importSheets, registerSheets, templateFile } from '../src/admin/site';
import { SiteSetupData, TenantRegistry } from '../src/db/siteSetup';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
let tenant: number;
let dir: string;

beforeAll(async () => {
  t = await testApp();
  // The demo data already has tenant 1, so the imports get a tenant of their own, which starts
  // with empty registers. The add call may return nothing, which the assertion rules out here.
  tenant = (await new TenantRegistry(t.app.store).add('江北机械厂', 29.6, 106.5, '2026-01-01 08:00:00'))!;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-book-'));
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sheet = (name: string, rows: string[][]): RawSheet => ({
  name,
  headers: rows[0],
  rows: rows.slice(1).map((cells, i) => ({ line: i + 2, cells })),
});

// A small site, its sheets in an order where every row names something of a later sheet.
function site(n = 0): RawSheet[] {
  // Always eleven digits while n is below 100: n = 0, i = 1 gives 15000000001, and n = 12 gives
  // 15120000001. Numbers, accounts and e-mails must not collide with those of another tenant, so a
  // second tenant's book has to pass its own id as n.
  const tel = (i: number) => `15${String(n).padStart(2, '0')}000000${i}`;
  return [
    sheet('点检项目', [
      ['模板名称', '项目名称', '可选结果', '正常结果', '说明'],
      ['叉车班前点检', '轮胎', '正常,异常', '正常', ''],
      ['叉车班前点检', '制动', '良好，一般，失效', '良好,一般', '踩踏三次'],
    ]),
    sheet('设备', [
      [
        '设备编号',
        '设备名称',
        '设备类型',
        '平台类型',
        '单位',
        '部门',
        '坐标',
        '年检日期',
        '年检有效期至',
        '额定载荷(t)',
        '使用等级',
        '载荷状态级别',
        '已用循环次数',
      ],
      [
        'JB-001',
        '电动叉车',
        '电动叉车',
        '场用车',
        '江北总装',
        '运输部',
        '29.6,106.5',
        '2026/3/5',
        '2027-03-04',
        '2.5',
        '',
        '',
        '',
      ],
      ['JB-002', '桥式起重机 1#', '桥式起重机', '起重机', '江北总装', '', '', '', '', '10', 'u5', 'Q2', '120000'],
    ]),
    sheet('人员', [
      ['姓名', '手机号', '账号', '电子邮箱', '单位', '部门', '角色', '职务'],
      ['赵一', tel(1), `zhaoyi${n || ''}`, '', '江北总装', '运输部', '车队长', '队长'],
      ['钱二', tel(2), '', `qian${n || ''}@jiangbei.example`, '江北总装', '', '', '司机'],
      ['孙三', tel(3), '', '', '', '', '', ''],
    ]),
    sheet('点检模板', [
      ['模板名称', '平台类型'],
      ['叉车班前点检', '场用车'],
    ]),
    sheet('设备类型', [
      ['类型名称', '平台类型', '作业证类别'],
      ['电动叉车', '场用车', 'N1'],
      // a type every tenant shares, named as it is
      ['桥式起重机', '起重机', 'Q2'],
    ]),
    sheet('角色', [
      ['角色名称', '管理员', '设备主管'],
      ['车队长', '否', '是'],
    ]),
    sheet('机构', [
      ['路径', '排序'],
      ['江北总装/运输部', ''],
      ['江北总装', '1'],
    ]),
    // a renewal is a certificate of its own; one number in two classes is two certificates
    sheet('作业人员证', [
      ['手机号', '证书类别', '证书编号', '发证日期', '有效期至', '发证机关'],
      [tel(3), 'N1', 'TS0001', '2018/6/1', '2022-05-31', '江北区市场监督管理局'],
      [tel(3), 'n1', 'TS0002', '2022-06-01', '2026-05-31', '江北区市场监督管理局'],
      [tel(3), 'Q2', 'TS0001', '', '2027-01-31', ''],
    ]),
  ];
}

/**
 * Counts the rows the tenant owns in the eight registers. Shared rows, such as a machine type that
 * belongs to no single tenant, are not included.
 */
const counts = (tenantId: number) =>
  t.sql.get<Record<string, number>>(
    `SELECT (SELECT COUNT(*) FROM org_unit WHERE tenant_id = @t) AS units, (SELECT COUNT(*) FROM role WHERE tenant_id = @t) AS roles,
       (SELECT COUNT(*) FROM app_user WHERE tenant_id = @t) AS people, (SELECT COUNT(*) FROM equip_type WHERE tenant_id = @t) AS types,
       (SELECT COUNT(*) FROM equip WHERE tenant_id = @t) AS machines, (SELECT COUNT(*) FROM check_template WHERE tenant_id = @t) AS templates,
       (SELECT COUNT(*) FROM check_item WHERE tenant_id = @t) AS items, (SELECT COUNT(*) FROM operator_cert WHERE tenant_id = @t) AS certs`,
    { t: tenantId },
  )!;

/**
 * Reads the registers afresh through the code the import itself is built around, so two snapshots
 * can be compared as whole values, ids included.
 */
const everything = async (tenantId: number) => new SiteSetupData(t.app.store, tenantId).registers();

describe('importing a site workbook', () => {
  it('loads every register, whatever the order of the sheets, and lists first passwords beside the file', async () => {
    const file = path.join(dir, 'site.xlsx');
    // Writes the columns in the order the test sheet has them, by looking up each header in the
    // sheet's definition. A header missing from the definition would leave an undefined column
    // here.
    await writeXlsx(
      file,
      site().map((s) => ({
        def: {
          ...sheetDef(s.name)!,
          columns: s.headers.map((h) => sheetDef(s.name)!.columns.find((c) => c.header === h)!),
        },
        rows: s.rows.map((r) => r.cells),
      })),
    );
    const r = await importFile(t.app.store, tenant, file);
    expect(r.issues).toEqual([]);
    expect(r.written).toBe(true);
    // The type sheet has two rows but adds one type: 桥式起重机 is shared by the tenants, so its row is
    // matched to the existing type and counted as unchanged below.
    expect(counts(tenant)).toEqual({
      units: 2,
      roles: 1,
      people: 3,
      types: 1,
      machines: 2,
      templates: 1,
      items: 2,
      certs: 3,
    });
    expect(r.counts.get('设备类型')).toEqual({ added: 1, updated: 0, unchanged: 1 });

    const zhao = t.sql.get<Record<string, string>>(
      `SELECT u.name_str AS account, c.name_str AS unit, d.name_str AS dept, r.name_str AS role, u.job_title AS job
       FROM app_user u JOIN org_unit c ON c.id = u.class_id JOIN org_unit d ON d.id = u.sub_class_id JOIN role r ON r.id = u.role_id
       WHERE u.tel = '15000000001'`,
    );
    expect(zhao).toEqual({ account: 'zhaoyi', unit: '江北总装', dept: '运输部', role: '车队长', job: '队长' });
    const crane = t.sql.get<Record<string, unknown>>(
      "SELECT type, type_id, class_id = sub_class_id AS in_unit, weight, qr_code FROM equip WHERE number_str = 'JB-002'",
    );
    // With the department left empty, the machine belongs to the unit itself, so both organisation
    // columns hold the same id and in_unit is 1. The type id is that of the shared type, not a
    // copy made for the tenant.
    expect(crane).toMatchObject({ type: 1, type_id: 'ty1bridg', in_unit: 1, weight: 10 });
    expect(String(crane!.qr_code)).toMatch(/^ORVENNA-EQ-/);
    // Dates are stored in one form whatever was typed, so '2026/3/5' becomes '2026-03-05'. The
    // coordinate is latitude first: '29.6,106.5' puts 29.6 in maplat.
    expect(t.sql.get("SELECT audit_date, stop_date, maplat FROM equip WHERE number_str = 'JB-001'")).toEqual({
      audit_date: '2026-03-05',
      stop_date: '2027-03-04',
      maplat: 29.6,
    });
    expect(
      t.sql.get("SELECT cert_class FROM equip_type WHERE tenant_id = @t AND name_str = '电动叉车'", { t: tenant }),
    ).toEqual({ cert_class: 'N1' });
    // Classes are stored as numbers and read without regard to case, so 'u5' becomes 5 and 'Q2'
    // becomes 2. For the forklift the empty cells give null classes but 0 cycles.
    expect(
      t.sql.all(
        "SELECT number_str, usage_class, spectrum_class, prior_cycles FROM equip WHERE number_str LIKE 'JB-%' ORDER BY 1",
      ),
    ).toEqual([
      { number_str: 'JB-001', usage_class: null, spectrum_class: null, prior_cycles: 0 },
      { number_str: 'JB-002', usage_class: 5, spectrum_class: 2, prior_cycles: 120000 },
    ]);
    const holder = t.sql.get<{ id: string }>("SELECT id FROM app_user WHERE real_name = '孙三' AND tenant_id = @t", {
      t: tenant,
    })!.id;
    // TS0001 appears under both N1 and Q2, so class and number together tell certificates apart.
    // The class typed as 'n1' is stored as 'N1'; an empty issue date becomes null, whereas an
    // empty authority stays an empty string.
    expect(
      t.sql.all(
        `SELECT user_id, class_code, number_str, issued_date, valid_until, authority FROM operator_cert
         WHERE tenant_id = @t ORDER BY class_code, number_str`,
        { t: tenant },
      ),
    ).toEqual(
      [
        ['N1', 'TS0001', '2018-06-01', '2022-05-31', '江北区市场监督管理局'],
        ['N1', 'TS0002', '2022-06-01', '2026-05-31', '江北区市场监督管理局'],
        ['Q2', 'TS0001', null, '2027-01-31', ''],
      ].map(([class_code, number_str, issued_date, valid_until, authority]) => ({
        user_id: holder,
        class_code,
        number_str,
        issued_date,
        valid_until,
        authority,
      })),
    );
    // The results were typed with full-width commas in one column and a plain comma in the other;
    // both are stored with plain ones, so the normal results can be matched against the possible
    // ones.
    expect(t.sql.all("SELECT results, normal_results FROM check_item WHERE name_str = '制动'")).toEqual([
      { results: '良好,一般,失效', normal_results: '良好,一般' },
    ]);

    // People with an account or an e-mail get a first password that signs them in; the rest use text messages.
    const list = parseCsv(fs.readFileSync(r.passwordFile!, 'utf8'));
    expect(path.dirname(r.passwordFile!)).toBe(dir);
    // The first entry is the header row. 赵一 has an account and 钱二 an e-mail, so both are listed;
    // 孙三 has neither and is left out.
    expect(list.map((l) => l[1])).toEqual(['手机号', '15000000001', '15000000002']);
    // The file holds passwords in plain text, so its owner alone may read and write it.
    expect((fs.statSync(r.passwordFile!).mode & 0o777).toString(8)).toBe('600');
    const login = await t.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'zhaoyi', Password: list[1][4] });
    expect(login.body.errmsg).toBeFalsy();
    expect(t.sql.get("SELECT password_hash FROM app_user WHERE tel = '15000000003'")).toEqual({ password_hash: null });
  });

  it('changes nothing on a second import, and updates the one record whose row changed', async () => {
    const before = await everything(tenant);
    // The same book again finds every record by its own key and sees no difference. Nothing is
    // written, and since nobody is new there is no password file either.
    const again = await importSheets(t.app.store, tenant, site(), { passwordsDir: dir });
    expect(again.written).toBe(false);
    expect(again.passwordFile).toBeUndefined();
    expect([...again.counts.values()].every((c) => c.added === 0 && c.updated === 0)).toBe(true);
    expect(await everything(tenant)).toEqual(before);

    const changed = site();
    // Sheets are addressed by their place in site(): 1 is 设备, 2 is 人员 and 7 is 作业人员证. Row indexes
    // leave out the header, so rows[1] is the second data row. Reordering the sheets or columns in
    // site() means changing these numbers too.
    changed[1].rows[0].cells[1] = '电动平衡重叉车';
    changed[2].rows[1].cells[7] = '班长';
    // a renewed certificate keeps the photo it was entered with, which the workbook does not carry
    changed[7].rows[1].cells[4] = '2030-05-31';
    t.sql.run("UPDATE operator_cert SET photo = '/UpFile/cert/ts0002.png' WHERE number_str = 'TS0002'");
    const r = await importSheets(t.app.store, tenant, changed, { passwordsDir: dir });
    expect(r.counts.get('设备')).toEqual({ added: 0, updated: 1, unchanged: 1 });
    expect(r.counts.get('人员')).toEqual({ added: 0, updated: 1, unchanged: 2 });
    expect(r.counts.get('作业人员证')).toEqual({ added: 0, updated: 1, unchanged: 2 });
    expect(t.sql.get("SELECT valid_until, photo FROM operator_cert WHERE number_str = 'TS0002'")).toEqual({
      valid_until: '2030-05-31',
      photo: '/UpFile/cert/ts0002.png',
    });
    const after = await everything(tenant);
    // The ids must stay the same, which shows that the machine was updated in place and not
    // deleted and added again; other records refer to it by id.
    expect(after.machines.map((m) => [m.id, m.name])).toEqual(
      before.machines.map((m) => [m.id, m.number === 'JB-001' ? '电动平衡重叉车' : m.name]),
    );
    expect(after.people.find((p) => p.tel === '15000000002')!.job).toBe('班长');
    expect(counts(tenant).people).toBe(3);
  });

  it('leaves the fields of columns a sheet leaves out as they are', async () => {
    const before = await everything(tenant);
    // Each sheet here leaves out columns that earlier imports filled, such as the department, role
    // and job of 赵一. A column that is absent must not be taken for an empty value that clears the
    // field.
    const partial = [
      sheet('设备', [
        ['设备编号', '设备名称', '设备类型', '平台类型', '单位'],
        ['JB-001', '电动叉车 A', '电动叉车', '场用车', '江北总装'],
      ]),
      sheet('人员', [
        ['姓名', '手机号', '单位'],
        ['赵一', '15000000001', '江北总装'],
      ]),
      sheet('角色', [['角色名称'], ['车队长']]),
      // an empty class leaves a shared type's as the site administration set it
      sheet('设备类型', [
        ['类型名称', '平台类型', '作业证类别'],
        ['桥式起重机', '起重机', ''],
      ]),
      sheet('作业人员证', [
        ['手机号', '证书类别', '证书编号', '有效期至'],
        ['15000000003', 'Q2', 'TS0001', '2027-01-31'],
      ]),
    ];
    const r = await importSheets(t.app.store, tenant, partial, { passwordsDir: dir });
    expect(r.issues).toEqual([]);
    expect(t.sql.get("SELECT cert_class FROM equip_type WHERE id = 'ty1bridg'")).toEqual({ cert_class: 'Q2' });
    const after = await everything(tenant);
    const jb = (reg: typeof before) => reg.machines.find((m) => m.number === 'JB-001')!;
    // Everything but the name must match the earlier record, so the load, the dates and the
    // coordinate survive although the sheet has no such columns.
    expect(jb(after)).toEqual({ ...jb(before), name: '电动叉车 A' });
    expect(after.people).toEqual(before.people);
    expect(after.roles).toEqual(before.roles);
    expect(after.types).toEqual(before.types);
    expect(after.certs).toEqual(before.certs);
  });

  // Each case: the sheet to change, the row (2 is the first data row), the column and its new
  // text, and where the refusal must point.
  const BAD: [sheet: string, line: number, column: string, text: string, reason: RegExp][] = [
    ['人员', 2, '手机号', '1590000000', /11 位/],
    ['人员', 3, '手机号', '{tel1}', /与第 2 行重复/],
    ['人员', 2, '手机号', '13800000001', /其他单位/],
    ['人员', 3, '电子邮箱', 'admin@yujiang.example', /已被其他人员使用/],
    ['人员', 3, '电子邮箱', 'not-an-address', /格式不正确/],
    ['人员', 2, '账号', 'admin', /已被其他人员使用/],
    ['人员', 2, '单位', '不存在的厂', /单位"不存在的厂"不存在/],
    ['人员', 2, '部门', '财务部', /不在单位"江北总装"之下/],
    ['人员', 2, '角色', '厂长', /角色"厂长"不存在/],
    ['人员', 2, '姓名', '', /不能为空/],
    ['设备', 2, '平台类型', '起重机', /属于"场用车"/],
    ['设备', 2, '平台类型', '汽车', /"场用车"或"起重机"/],
    ['设备', 3, '设备类型', '塔吊', /设备类型"塔吊"不存在/],
    ['设备', 2, '年检日期', '2026-02-30', /不是有效的日期/],
    ['设备', 2, '坐标', '106.5', /纬度,经度/],
    ['设备', 2, '额定载荷(t)', '-1', /不小于 0/],
    ['设备', 3, '设备编号', 'JB-001', /与第 2 行重复/],
    ['点检项目', 2, '正常结果', '完好', /"完好"不是可选结果之一/],
    ['点检项目', 2, '可选结果', '正常', /至少两个/],
    ['点检项目', 2, '模板名称', '月检', /模板"月检"不存在/],
    ['设备类型', 3, '平台类型', '场用车', /系统自带的类型"桥式起重机"属于"起重机"/],
    ['机构', 2, '路径', '江北总装/运输部/一班', /单位\/部门/],
    ['角色', 2, '管理员', '对', /"是"或"否"/],
    ['设备类型', 2, '作业证类别', 'A1', /N1、N2、Q1、Q2/],
    ['设备类型', 3, '作业证类别', 'N1', /系统自带的类型"桥式起重机"要求"Q2"作业证/],
    ['设备', 2, '使用等级', 'U5', /场用车应留空/],
    ['设备', 2, '已用循环次数', '300', /场用车应留空/],
    ['设备', 3, '使用等级', 'U10', /U0、U1/],
    ['设备', 3, '载荷状态级别', 'Q5', /Q1、Q2、Q3、Q4/],
    ['设备', 3, '已用循环次数', '-5', /不小于 0/],
    ['作业人员证', 2, '手机号', '15999999999', /人员不存在/],
    ['作业人员证', 2, '证书类别', 'Z9', /N1、N2、Q1、Q2/],
    ['作业人员证', 2, '发证日期', '2022-13-01', /不是有效的日期/],
    ['作业人员证', 2, '有效期至', '2018-05-31', /早于发证日期/],
    ['作业人员证', 3, '证书编号', 'TS0001', /与第 2 行重复/],
  ];

  it.each(BAD)('refuses %s row %i %s "%s" and writes nothing', async (name, line, column, text, reason) => {
    // A tenant per case keeps the zero counts at the end meaningful. The name is put together from
    // the case itself, so no two cases ask for the same one.
    const other = (await new TenantRegistry(t.app.store).add(
      `坏行厂${name}${line}${column}${text}`,
      0,
      0,
      '2026-01-01 08:00:00',
    ))!;
    // The book is built with the new tenant's id because phone numbers are unique across tenants.
    // With the default numbers the first person would already be refused as belonging to another
    // tenant.
    const book = site(other);
    const s = book.find((x) => x.name === name)!;
    s.rows[line - 2].cells[s.headers.indexOf(column)] = text.replace('{tel1}', book[2].rows[0].cells[1]);
    const r = await importSheets(t.app.store, other, book, { passwordsDir: dir });
    expect(r.written).toBe(false);
    // the row itself comes first; rows that name it may follow (a department that is not there)
    expect(r.issues[0]).toEqual(
      expect.objectContaining({ sheet: name, line, column, reason: expect.stringMatching(reason) }),
    );
    // Each case should yield one issue and no follow-up complaints. The organisation sheet is the
    // exception: refusing the path of a department also leaves the people and machines in it
    // without one.
    if (name !== '机构') expect(r.issues).toHaveLength(1);
    // One bad row holds back the whole book, including the sheets that had no fault.
    expect(counts(other)).toEqual({
      units: 0,
      roles: 0,
      people: 0,
      types: 0,
      machines: 0,
      templates: 0,
      items: 0,
      certs: 0,
    });
  });

  it('refuses a sheet whose columns are not the sheet’s, and a file of no known sheet', async () => {
    const book = [
      sheet('设备', [
        ['设备编号', '设备名称', '颜色'],
        ['X-1', '叉车', '红'],
      ]),
    ];
    const r = await importSheets(t.app.store, tenant, book);
    // An unknown column and the missing required ones are reported together, so the user can mend
    // the sheet in one go. Other issues may be in the list as well.
    expect(r.issues.map((i) => `${i.column}:${i.reason}`)).toEqual(
      expect.arrayContaining(['颜色:未知的列', '设备类型:缺少这一列', '单位:缺少这一列']),
    );
    const none = await importSheets(t.app.store, tenant, [sheet('Sheet1', [['a'], ['b']])]);
    // Two issues are expected in this order: one for the sheet with the unknown name, then one for
    // the file because no sheet is left to import.
    expect(none.issues.map((i) => i.reason)).toEqual([expect.stringMatching(/未知的表/), '文件中没有可导入的表']);
  });

  it('takes one sheet as CSV, named by its file', async () => {
    const file = path.join(dir, '人员.csv');
    // Covers the awkward parts of CSV at once: a byte order mark before the first header, CRLF
    // line ends, a comma inside quotes, and doubled quotes that stand for one. The sheet is chosen
    // by the file's base name, 人员.
    fs.writeFileSync(file, '\uFEFF姓名,手机号,职务\r\n"李, 四",15000000004,"叉车""司机"""\r\n');
    const r = await importFile(t.app.store, tenant, file, { dryRun: true });
    expect(r.issues).toEqual([]);
    expect(r.counts.get('人员')).toEqual({ added: 1, updated: 0, unchanged: 0 });
    // A dry run counts the person as added but leaves the database alone; the same file has to be
    // imported again without the option before the row exists.
    expect(r.written).toBe(false);
    expect(counts(tenant).people).toBe(3);
    await importFile(t.app.store, tenant, file);
    expect(t.sql.get("SELECT real_name, job_title FROM app_user WHERE tel = '15000000004'")).toEqual({
      real_name: '李, 四',
      job_title: '叉车"司机"',
    });
  });
});

describe('reading a large workbook as a stream', () => {
  it('keeps every Chinese character, however the file is cut into chunks', async () => {
    const file = path.join(dir, 'large.xlsx');
    const def = sheetDef('人员')!;
    const long = '装配车间'.repeat(12);
    // Each of these characters takes three bytes in UTF-8, so in a file this large some are bound
    // to be split between two chunks. Decoding each chunk by itself would turn such a character
    // into replacement marks.
    const rows = Array.from({ length: 2000 }, (_, i) => [
      `员工${i}`,
      `17${String(i).padStart(9, '0')}`,
      '',
      '',
      long,
      long,
    ]);
    await writeXlsx(file, [{ def, rows }]);
    const [sheet] = await readXlsx(file, { stream: true });
    expect(sheet.rows).toHaveLength(2000);
    expect(
      sheet.rows.filter((r) => r.cells[4] !== long || r.cells[5] !== long || r.cells[0] !== `员工${r.line - 2}`),
    ).toEqual([]);
  });
});

describe('reading a workbook whose sheets come before its list of sheets', () => {
  // Zips are written in whatever order their parts were finished: a sheet may come after the
  // shared strings but before the workbook part that names it.
  it('reads every sheet under its own name', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('设备类型').addRows([
      ['类型名称', '平台类型'],
      ['叉车', '场用车'],
    ]);
    wb.addWorksheet('机构').addRows([['路径'], ['装备公司/运输部']]);
    const zip = await JSZip.loadAsync(Buffer.from(await wb.xlsx.writeBuffer()));
    const names = Object.keys(zip.files).filter((n) => !zip.files[n].dir);
    // Gives the order of the parts in the new zip: relations, shared strings, sheets, then the
    // workbook part with the sheet names. Relations are tested first because those of a sheet also
    // have 'worksheets/' in their path.
    const rank = (n: string) =>
      n.includes('_rels')
        ? 0
        : n.endsWith('sharedStrings.xml')
          ? 1
          : n.includes('worksheets/')
            ? 2
            : n.endsWith('workbook.xml')
              ? 3
              : 4;
    const reordered = new JSZip();
    // JSZip writes entries in the order they were added, so the parts are added one after another.
    // The sort is stable and leaves parts of equal rank in their former order.
    for (const n of [...names].sort((a, b) => rank(a) - rank(b)))
      reordered.file(n, await zip.files[n].async('nodebuffer'));
    const file = path.join(dir, 'late-names.xlsx');
    fs.writeFileSync(file, await reordered.generateAsync({ type: 'nodebuffer' }));
    const read = await readXlsx(file, { stream: true });
    // By the time the names are read the rows have already passed, so the reader has to match them
    // up afterwards. Mixing up the two sheets would show here as rows under the wrong name.
    expect(read.map((s) => [s.name, s.rows.map((r) => r.cells)])).toEqual([
      ['设备类型', [['叉车', '场用车']]],
      ['机构', [['装备公司/运输部']]],
    ]);
  });
});

describe('exporting a site', () => {
  // The tenant is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set the variable.
  it.each([
    ['the imported site', () => tenant],
    ['the demo tenant', () => 1],
  ])('imports its own export of %s as it stands, and exports it again alike', async (_, which) => {
    const id = which();
    const file = path.join(dir, `export-${id}.xlsx`);
    await exportFile(t.app.store, id, file);
    const before = await everything(id);
    const read = await readXlsx(file);
    const r = await importSheets(t.app.store, id, read, { passwordsDir: dir });
    expect(r.issues).toEqual([]);
    // An export must be a fixed point: read back, it names the same records with the same values,
    // so the import finds nothing to write.
    expect(r.written).toBe(false);
    expect(await everything(id)).toEqual(before);
    // Drops empty cells at the end of a row, so ['a', '', 'b', ''] becomes ['a', '', 'b']. A row
    // read from a file may end earlier than the one it was written from, and that is not a
    // difference in content.
    const trim = (cells: string[]) => {
      let n = cells.length;
      while (n && cells[n - 1] === '') n--;
      return cells.slice(0, n);
    };
    expect(read.filter((s) => sheetDef(s.name)).map((s) => s.rows.map((row) => trim(row.cells)))).toEqual(
      registerSheets(before).sheets.map((s) => s.rows.map(trim)),
    );
    if (id === 1) {
      // Guards against a comparison of empty lists: the demo tenant's rows must all have reached
      // the file, and some machines must have a usage class for that column to be tried.
      expect(read.find((s) => s.name === '设备')!.rows.length).toBe(before.machines.length);
      expect(read.find((s) => s.name === '作业人员证')!.rows.length).toBe(before.certs.length);
      expect(before.machines.filter((m) => m.usageClass !== null).length).toBeGreaterThan(0);
    }
  });
});

describe('the template', () => {
  it('has every sheet with its headers, notes, and lists where a column takes codes', async () => {
    const file = path.join(dir, 'template.xlsx');
    await templateFile(file);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    expect(wb.worksheets.map((w) => w.name)).toEqual([...SHEETS.map((s) => s.name), '填写说明']);
    const machines = wb.getWorksheet('设备')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so the first entry is
    // cut off. For the same reason 1 is added to the header index in the getCell calls below.
    const headers = (machines.getRow(1).values as string[]).slice(1);
    expect(headers).toEqual(sheetDef('设备')!.columns.map((c) => c.header));
    const platform = machines.getCell(2, headers.indexOf('平台类型') + 1).dataValidation;
    // A list of fixed choices is one quoted string in Excel, so the inner quotes are part of the
    // formula.
    expect(platform).toMatchObject({ type: 'list', formulae: ['"场用车,起重机"'] });
    const type = machines.getCell(9, headers.indexOf('设备类型') + 1).dataValidation;
    // The types are offered from the type sheet itself, starting below its header, so a type
    // entered there can be picked here. Row 9 shows that the list reaches beyond the first data
    // row.
    expect(type.formulae?.[0]).toMatch(/^'设备类型'!\$A\$2:/);
    const usage = machines.getCell(2, headers.indexOf('使用等级') + 1).dataValidation;
    expect(usage.formulae).toEqual(['"U0,U1,U2,U3,U4,U5,U6,U7,U8,U9"']);
    const certs = wb.getWorksheet('作业人员证')!;
    expect(certs.getCell(2, 2).dataValidation).toMatchObject({ type: 'list', formulae: ['"N1,N2,Q1,Q2"'] });
    const notes = wb.getWorksheet('填写说明')!;
    // One row for the header, then for each sheet a row of its own and one per column: a sheet
    // with two columns adds three.
    expect(notes.rowCount).toBe(1 + SHEETS.reduce((n, s) => n + 1 + s.columns.length, 0));
  });
});
