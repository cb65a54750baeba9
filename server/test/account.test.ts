import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS } from '../src/actions/account';
import { CONTENT_TEXTS } from '../src/actions/content';
import type { LogSmsSender } from '../src/auth/sms';
import { BAD_FIELD } from '../src/protocol/fields';
import { encodePng } from '../src/demo/png';
import { FACE_TEXTS } from '../src/files/faceCheck';
import { PASSWORD, testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

type Creds = { uid: string; pwd: string };
const as = (c: Creds, action: string, fields: Record<string, string> = {}) =>
  t.post(action, { uid: c.uid, rwd: c.pwd, ...fields });
const row = <T = Record<string, unknown>>(r: { body: { data: Record<string, unknown> } }) =>
  (r.body.data.Table as T[])[0];
const sms = () => t.app.services.sms as LogSmsSender;
const userId = (name: string) =>
  t.sql.get<{ id: string }>('SELECT id FROM app_user WHERE name_str = @name', { name })!.id;

async function upload(bytes: Buffer, name = 'a.png'): Promise<string> {
  const boundary = 'b' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="${name}"\r\n\r\n`,
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/Include/UploadFile.ashx',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  expect(res.body).toMatch(/^Yes\|/);
  return res.body.split('|')[1];
}

describe('user centre row', () => {
  it('names role and organisation as stored: an administrator of the head office, a unit manager, a department member', async () => {
    const admin = row(await as(await t.login('admin'), 'User'));
    expect(admin).toMatchObject({ RealName: '陈建国', ParentID: '', RoomID: '', SiteID: 1, PotenceN: '系统管理员' });
    const zhang = row(await as(await t.login('zhangwei'), 'User'));
    expect(zhang).toMatchObject({ PotenceN: '设备主管', ClassN: '物流中心', SubClassN: '物流中心' });
    expect(zhang.ClassID).toBe(zhang.SubClassID);
    const li = row(await as(await t.login('liqiang'), 'User'));
    expect(li).toMatchObject({ ClassN: '总装分厂', SubClassN: '装配车间' });
    expect(li.ClassID).not.toBe(li.SubClassID);
  });

  it('counts open tasks and unread messages of the person alone', async () => {
    const li = await t.login('liqiang');
    const id = userId('liqiang');
    const r = await as(li, 'User');
    const want = t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM task WHERE user_id = @id AND state = 0', {
      id,
    })!.n;
    const unread = t.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM message WHERE user_id = @id AND read_at IS NULL',
      { id },
    )!.n;
    expect(want).toBeGreaterThan(0);
    expect(unread).toBeGreaterThan(0);
    expect(row(r)).toMatchObject({ Task: want, Msg: unread });
    expect(r.body.msgnum).toBe(unread);
  });
});

describe('profile', () => {
  const base = {
    Sex: '2',
    RealName: '李强强',
    Birthday: '1990-05-01T00:00:00.000Z',
    Tel: '13800000003',
    Email: 'li.q@yujiang.example',
    Address: '总装分厂 3 号楼',
  };

  it('saves the editable fields of the signed-in person only, whatever id, organisation or phone the form names', async () => {
    const li = await t.login('liqiang');
    const before = t.sql.get<Record<string, unknown>>('SELECT * FROM app_user WHERE name_str = @n', {
      n: 'liqiang',
    })!;
    const adminBefore = t.sql.get<Record<string, unknown>>("SELECT * FROM app_user WHERE name_str = 'admin'")!;
    const r = await as(li, 'UserSave', {
      ...base,
      id: String(adminBefore.id),
      Tel: '13911112222',
      NameStr: 'hijack',
      ParentID: '',
      RoomID: '',
      ClassID: 'x',
      tenant_id: '2',
      src: 'http://x/a.png',
    });
    expect(r.body.errmsg).toBe('');
    const after = t.sql.get<Record<string, unknown>>('SELECT * FROM app_user WHERE name_str = @n', {
      n: 'liqiang',
    })!;
    expect(after).toMatchObject({
      sex: 2,
      real_name: '李强强',
      birthday: '1990-05-01',
      email: 'li.q@yujiang.example',
      address: '总装分厂 3 号楼',
    });
    for (const k of [
      'id',
      'tel',
      'tenant_id',
      'parent_id',
      'room_id',
      'class_id',
      'sub_class_id',
      'role_id',
      'password_hash',
    ])
      expect(after[k]).toBe(before[k]);
    expect(t.sql.get("SELECT * FROM app_user WHERE name_str = 'admin'")).toEqual(adminBefore);
    expect(row(await as(li, 'UserEdit'))).toMatchObject({
      NameStr: 'liqiang',
      Sex: 2,
      RealName: '李强强',
      Birthday: '1990-05-01',
      Tel: '13800000003',
    });
  });

  it('clears the birthday and e-mail when sent empty', async () => {
    const li = await t.login('liqiang');
    expect((await as(li, 'UserSave', { ...base, Birthday: '', Email: '' })).body.errmsg).toBe('');
    expect(row(await as(li, 'UserEdit'))).toMatchObject({ Birthday: null, Email: '' });
  });

  it.each([
    ['an empty phone', { Tel: '' }, ACCOUNT_TEXTS.noTel],
    ['a phone of 10 digits', { Tel: '1380000000' }, ACCOUNT_TEXTS.badTel],
    ['a name of 11 characters', { RealName: '一二三四五六七八九十一' }, ACCOUNT_TEXTS.badName],
    ['a third sex code', { Sex: '3' }, BAD_FIELD],
    ['a birthday tomorrow', { Birthday: '2999-01-01' }, ACCOUNT_TEXTS.badBirthday],
    ['a birthday that is no date', { Birthday: '1990-02-31' }, ACCOUNT_TEXTS.badBirthday],
    ['an e-mail without @', { Email: 'admin' }, ACCOUNT_TEXTS.badEmail],
    ['another account’s e-mail in other case', { Email: 'ADMIN@yujiang.example' }, ACCOUNT_TEXTS.emailTaken],
    ['the other tenant’s e-mail, without saying so', { Email: 'admin@beigang.example' }, '该电子邮箱不可用'],
    ['an address of 101 characters', { Address: 'x'.repeat(101) }, ACCOUNT_TEXTS.badAddress],
  ])('refuses %s and changes nothing', async (_n, change, msg) => {
    const li = await t.login('liqiang');
    const before = t.sql.get('SELECT * FROM app_user WHERE name_str = @n', { n: 'liqiang' });
    expect((await as(li, 'UserSave', { ...base, ...change })).body.errmsg).toBe(msg);
    expect(t.sql.get('SELECT * FROM app_user WHERE name_str = @n', { n: 'liqiang' })).toEqual(before);
  });
});

describe('password change', () => {
  const lastCode = (tel: string) =>
    /(\d{6})/.exec(
      sms()
        .sent.filter((m) => m.tel === tel)
        .at(-1)!.text,
    )![1];

  it('sends the code to the signed-in person’s own phone, whatever Tel says, under the sending cap', async () => {
    const zhang = await t.login('zhangwei');
    const before = sms().sent.length;
    expect((await as(zhang, 'PwdSms', { Tel: '13800000001' })).body.errmsg).toBe('');
    expect(
      sms()
        .sent.slice(before)
        .map((m) => m.tel),
    ).toEqual(['13800000002']);
    expect((await as(zhang, 'PwdSms', { Tel: '' })).body.errmsg).toBe(ACCOUNT_TEXTS.smsWait);
    t.clock.t += 61000;
  });

  it.each([
    [
      'a code of five digits, whatever the passwords',
      { SafeCode: '12345', NewPassword: 'ab', Password: 'xy' },
      ACCOUNT_TEXTS.noCode,
    ],
    [
      'a new password of two characters',
      { SafeCode: '123456', NewPassword: 'ab', Password: 'ab' },
      ACCOUNT_TEXTS.shortPassword,
    ],
    [
      'a repetition that differs',
      { SafeCode: '123456', NewPassword: 'abcd', Password: 'abce' },
      ACCOUNT_TEXTS.mismatch,
    ],
    ['a wrong code', { SafeCode: '000000', NewPassword: 'abcd', Password: 'abcd' }, ACCOUNT_TEXTS.badCode],
  ])('refuses %s', async (_n, fields, msg) => {
    const li = await t.login('liqiang');
    expect((await as(li, 'EditPwd', { oldPassword: '', Tel: '', NameStr: '', ...fields })).body.errmsg).toBe(msg);
    expect((await as(li, 'User')).body.errmsg).toBe('');
  });

  it('a change ends every token of the person, the one that sent it included; the new password signs in, the code only once', async () => {
    const a = await t.login('liqiang');
    const b = await t.login('liqiang');
    t.clock.t += 61000;
    expect((await as(a, 'PwdSms', { Tel: '' })).body.errmsg).toBe('');
    const code = lastCode('13800000003');
    const fields = {
      oldPassword: '',
      NewPassword: 'new-pass-9',
      Password: 'new-pass-9',
      SafeCode: code,
      Tel: '',
      NameStr: '13800000003',
    };
    const r = await as(a, 'EditPwd', fields);
    expect(r.body.errmsg).toBe('');
    for (const c of [a, b]) expect((await as(c, 'User')).body).toMatchObject({ uid: '', errmsg: 'login' });
    await expect(t.login('liqiang')).rejects.toThrow();
    const c = await t.login('liqiang', 'new-pass-9');
    expect((await as(c, 'EditPwd', fields)).body.errmsg).toBe(ACCOUNT_TEXTS.badCode);
    // Back to the shared demo password for the other tests.
    t.clock.t += 61000;
    await as(c, 'PwdSms');
    await as(c, 'EditPwd', { ...fields, NewPassword: PASSWORD, Password: PASSWORD, SafeCode: lastCode('13800000003') });
    expect((await t.login('liqiang')).uid).toHaveLength(8);
  });
});

describe('messages', () => {
  it('lists the person’s messages newest first, tells the unread ones once, and counts them read after', async () => {
    const admin = await t.login('admin');
    const id = userId('admin');
    await t.app.services.tenant(1).user.addMessage(id, {
      NameStr: '外链',
      Content: 'x',
      PageUrl: 'https://evil.example/',
      CreatedDate: '2999-01-01 00:00:00',
      readAt: null,
    });
    await t.app.services.tenant(1).user.addMessage(id, {
      NameStr: '脚本',
      Content: 'x',
      PageUrl: 'javascript:alert(1)',
      CreatedDate: '2999-01-01 00:00:01',
      readAt: null,
    });
    const first = await as(admin, 'UserMsg');
    const rows = first.body.data.Table as { NameStr: string; PageUrl: string; ReadT: number; CreatedDate: string }[];
    const dates = rows.map((r) => r.CreatedDate);
    expect(dates).toEqual([...dates].sort().reverse());
    expect(rows.slice(0, 2).map((r) => [r.NameStr, r.PageUrl])).toEqual([
      ['脚本', ''],
      ['外链', ''],
    ]);
    expect(rows.some((r) => r.ReadT === 0)).toBe(true);
    expect(rows.filter((r) => r.PageUrl).every((r) => /^\/[a-z]+\/[A-Za-z0-9]+/.test(r.PageUrl))).toBe(true);
    expect(first.body.msgnum).toBe(0);
    const again = (await as(admin, 'UserMsg')).body.data.Table as { ReadT: number }[];
    expect(again.every((r) => r.ReadT === 1)).toBe(true);
    const other = await t.login('zhangwei');
    expect(row(await as(other, 'User')).Msg).toBeGreaterThan(0);
  });

  it('pages by 20', async () => {
    const admin = await t.login('admin');
    const id = userId('admin');
    for (let i = 0; i < 20; i++)
      await t.app.services.tenant(1).user.addMessage(id, {
        NameStr: `m${i}`,
        Content: '',
        PageUrl: '',
        CreatedDate: '2000-01-01 00:00:00',
        readAt: null,
      });
    const p1 = (await as(admin, 'UserMsg', { Page: '1' })).body.data.Table as unknown[];
    const p2 = (await as(admin, 'UserMsg', { Page: '2' })).body.data.Table as unknown[];
    expect(p1).toHaveLength(20);
    expect(p2.length).toBeGreaterThan(0);
  });
});

describe('articles', () => {
  it.each([
    [1, '关于我们'],
    [2, '隐私协议'],
    [3, '用户协议'],
  ])('gives fixed article %i to a visitor', async (num, name) => {
    const r = await t.post('NewsShow', { uid: '', rwd: '', Num: String(num) });
    expect(r.body.errmsg).toBe('');
    expect(row(r)).toMatchObject({ NameStr: name, ClassID: '', Files: [] });
  });

  it('lists a dozen help articles in Table1, and each opens by id with its pictures', async () => {
    const z = await t.login('zhangwei');
    const list = (await as(z, 'News', { ClassID: '5be4f30b' })).body.data.Table1 as { id: string; NameStr: string }[];
    expect(list.length).toBeGreaterThanOrEqual(12);
    const shown = await Promise.all(
      list.map(async (a) =>
        row<{ NameStr: string; Html: string; Files: { url: string }[] }>(await as(z, 'NewsShow', { id: a.id })),
      ),
    );
    expect(shown.map((a) => a.NameStr)).toEqual(list.map((a) => a.NameStr));
    const pics = shown.flatMap((a) => a.Files.map((f) => f.url));
    expect(pics.length).toBeGreaterThan(0);
    for (const url of pics) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect(shown.some((a) => a.Html.includes('../UpFile/'))).toBe(true);
  });

  it('answers an unknown article with no rows', async () => {
    expect((await t.post('NewsShow', { id: 'nope' })).body.data).toEqual({ Table: [] });
  });
});

describe('feedback', () => {
  const count = () => t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback')!.n;

  it('stores the feedback with its photos in the order sent, and a resend once', async () => {
    const z = await t.login('zhangwei');
    const png = (v: number) => encodePng(8, 8, new Uint8Array(192).fill(v));
    const second = await upload(png(20));
    const first = await upload(png(40));
    const fields = {
      NameStr: '列表加载慢',
      Remark: '报警列表在下午加载较慢',
      'Files[0][url]': second,
      'Files[1][url]': first,
    };
    const before = count();
    expect((await as(z, 'Feedback', fields)).body.errmsg).toBe('');
    expect((await as(z, 'Feedback', fields)).body.errmsg).toBe('');
    expect(count()).toBe(before + 1);
    const id = t.sql.get<{ id: number }>('SELECT id FROM feedback ORDER BY id DESC LIMIT 1')!.id;
    expect(await t.app.services.tenant(1).user.feedbackFiles(id)).toEqual([second, first]);
    expect((await as(z, 'Feedback', { NameStr: '列表加载慢', Remark: '报警列表在下午加载较慢' })).body.errmsg).toBe('');
    expect(count()).toBe(before + 2);
  });

  it.each([
    ['an empty subject', { NameStr: ' ', Remark: 'x' }, CONTENT_TEXTS.noName],
    ['an empty text', { NameStr: 'x', Remark: '' }, CONTENT_TEXTS.noRemark],
    ['a subject of 51 characters', { NameStr: '问'.repeat(51), Remark: 'x' }, CONTENT_TEXTS.longName],
    ['a text of 256 characters', { NameStr: 'x', Remark: '字'.repeat(256) }, CONTENT_TEXTS.longRemark],
    [
      'a photo the upload service never stored',
      { NameStr: 'x', Remark: 'y', 'Files[0][url]': '/UpFile/202401/000000000000000000000000.png' },
      CONTENT_TEXTS.badFile,
    ],
    [
      'a photo path outside the uploads',
      { NameStr: 'x', Remark: 'y', 'Files[0][url]': '/Site/1/employee/x.png' },
      CONTENT_TEXTS.badFile,
    ],
  ])('refuses %s and stores nothing', async (_n, fields, msg) => {
    const z = await t.login('zhangwei');
    const before = count();
    expect((await as(z, 'Feedback', fields)).body.errmsg).toBe(msg);
    expect(count()).toBe(before);
  });
});

describe('face enrolment frames', () => {
  function frame(w: number, h: number, pixel: (x: number, y: number) => number): string {
    const data = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = pixel(x, y);
        data.set([v, v, v, 255], (y * w + x) * 4);
      }
    return jpeg.encode({ width: w, height: h, data }, 80).data.toString('base64');
  }
  // A lit oval on a mid-grey ground with some texture: stands in for a face.
  const face = (x: number, y: number) => {
    const inside = ((x - 160) / 90) ** 2 + ((y - 160) / 120) ** 2 < 1;
    return (inside ? 190 : 90) + ((x * 7 + y * 13) % 23) - 11;
  };

  it.each([
    ['a picture too small', frame(80, 80, face), FACE_TEXTS.tiny],
    ['a dark frame', frame(320, 320, (x, y) => 10 + ((x + y) % 9)), FACE_TEXTS.dark],
    ['a white-out', frame(320, 320, () => 252), FACE_TEXTS.bright],
    ['a plain grey frame', frame(320, 320, () => 128), FACE_TEXTS.blank],
    ['a PNG', encodePng(200, 200, new Uint8Array(200 * 200 * 3).fill(120)).toString('base64'), FACE_TEXTS.notJpeg],
    ['text that is no Base64', '%%%', FACE_TEXTS.notJpeg],
  ])('refuses %s with its reason and records nothing', async (_n, data, msg) => {
    const z = await t.login('zhangwei');
    const before = await t.app.services.tenant(1).people.faceCount(userId('zhangwei'));
    const r = await as(z, 'UserFace', { data, id: userId('zhangwei') });
    expect(r.body).toMatchObject({ errmsg: '', data: { msg } });
    expect(await t.app.services.tenant(1).people.faceCount(userId('zhangwei'))).toBe(before);
  });

  it('accepts a lit, detailed frame and records it for the signed-in person', async () => {
    const z = await t.login('zhangwei');
    const r = await as(z, 'UserFace', { data: frame(320, 320, face), id: 'someone-else' });
    expect(r.body.errmsg).toBe('');
    expect((r.body.data as { id: string }).id).toMatch(/^[0-9a-f]{12}$/);
    expect(await t.app.services.tenant(1).people.faceCount(userId('zhangwei'))).toBe(1);
  });
});
