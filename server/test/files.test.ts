import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_TEXTS } from '../src/files/routes';
import { USER_TEXTS } from '../src/actions/user';
import { createServer } from '../src/server';
import { encodePng } from '../src/demo/png';
import { onPostgres, testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ settings: { uploadMaxBytes: 4096 } });
});
afterAll(() => t.close());

const PNG = encodePng(4, 4, new Uint8Array(48).fill(200));

function multipart(
  field: string,
  filename: string,
  bytes: Buffer,
  type = 'application/octet-stream',
  fields: Record<string, string> = {},
) {
  const boundary = '----orvenna' + Math.random().toString(16).slice(2);
  const before = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const head = Buffer.from(
    `${before}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const payload = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(field: string, filename: string, bytes: Buffer, type?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/Include/UploadFile.ashx',
    ...multipart(field, filename, bytes, type),
  });
  return res.body;
}

describe('upload service', () => {
  it('stores a picture under a generated name, whatever the client called it, and serves it with its true type', async () => {
    const reply = await upload('FileData', '../../../etc/evil.txt', PNG, 'text/plain');
    expect(reply).toMatch(/^Yes\|\/UpFile\/\d{6}\/[0-9a-f]{24}\.png$/);
    const path = reply.split('|')[1];
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    [
      'a file over the size limit',
      'FileData',
      'big.png',
      Buffer.concat([PNG, Buffer.alloc(8192)]),
      UPLOAD_TEXTS.tooLarge(0),
    ],
    [
      'a script named as a picture',
      'FileData',
      'photo.png',
      Buffer.from('<script>alert(1)</script>'),
      UPLOAD_TEXTS.badType,
    ],
    ['a file in another field', 'Other', 'a.png', PNG, UPLOAD_TEXTS.noFile],
  ])('refuses %s', async (_n, field, name, bytes, text) => {
    expect(await upload(field, name, bytes)).toBe(text);
  });

  it.each([
    [
      'cut off before its end',
      `multipart/form-data; boundary=b0`,
      `--b0\r\nContent-Disposition: form-data; name="FileData"; filename="a.png"\r\n\r\n\x89PNG`,
    ],
    ['without a boundary', 'multipart/form-data', 'FileData'],
  ])('answers a body %s with a text for the user', async (_n, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Include/UploadFile.ashx',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.body).toBe(UPLOAD_TEXTS.failed);
  });

  it('serves nothing outside its folders', async () => {
    for (const url of ['/Site/..%2F..%2Forvenna.db', '/UpFile/%2e%2e/orvenna.db', '/Site/1/../../orvenna.db']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('file replies', () => {
  // A document with distinct bytes at every place, so a wrong range shows.
  const DOC = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251))]);
  let url = '';
  beforeAll(async () => {
    const u = await testApp({ settings: { uploadMaxBytes: 8192 } });
    const r = await u.app.inject({
      method: 'POST',
      url: '/Include/UploadFile.ashx',
      ...multipart('FileData', 'd.pdf', DOC),
    });
    url = r.body.split('|')[1];
    // the same store, read by the suite's server
    const fs = await import('node:fs');
    const to = t.app.services.files.resolve(url)!;
    fs.mkdirSync(to.slice(0, to.lastIndexOf('/')), { recursive: true });
    fs.copyFileSync(u.app.services.files.resolve(url)!, to);
    await u.close();
  });
  const get = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, DOC.length - 1],
    ['bytes=-16', DOC.length - 16, DOC.length - 1],
    ['bytes=3000-999999', 3000, DOC.length - 1],
  ])('answers the range %s with those bytes alone', async (range, from, to) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${DOC.length}`);
    expect(res.rawPayload.equals(DOC.subarray(from, to + 1))).toBe(true);
  });

  it.each([['bytes=5000-'], ['bytes=-0']])('refuses the range %s past the end', async (range) => {
    const res = await get({ range });
    expect([res.statusCode, res.headers['content-range']]).toEqual([416, `bytes */${DOC.length}`]);
  });

  it('sends the whole file for no range, several ranges or a stale If-Range, and 304 for the tag it has', async () => {
    const whole = await get();
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.headers['content-type']]).toEqual([
      200,
      'bytes',
      'application/pdf',
    ]);
    expect(whole.rawPayload.equals(DOC)).toBe(true);
    const etag = String(whole.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const headers of [{ range: 'bytes=0-1,5-6' }, { range: 'bytes=0-9', 'if-range': '"old"' }] as Record<
      string,
      string
    >[])
      expect((await get(headers)).rawPayload.equals(DOC)).toBe(true);
    for (const match of [etag, `W/${etag}`, `"x", ${etag}`]) {
      const again = await get({ 'if-none-match': match });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    }
    expect((await get({ 'if-none-match': '"x"' })).statusCode).toBe(200);
  });

  it('streams to a client that does not read, holding far less than the file in memory', async () => {
    const fs = await import('node:fs');
    const big = t.app.services.files.resolve('/UpFile/200001/bbbbbbbbbbbbbbbbbbbbbbbb.pdf')!;
    fs.mkdirSync(big.slice(0, big.lastIndexOf('/')), { recursive: true });
    fs.writeFileSync(big, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(64 * 1024 * 1024, 7)]));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    const before = process.memoryUsage().arrayBuffers;
    const net = await import('node:net');
    const sockets = Array.from({ length: 4 }, () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.write('GET /UpFile/200001/bbbbbbbbbbbbbbbbbbbbbbbb.pdf HTTP/1.1\r\nHost: x\r\n\r\n');
      s.pause();
      return s;
    });
    await new Promise((r) => setTimeout(r, 500));
    // Read whole, four readers would hold 256 MiB.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
    for (const s of sockets) s.destroy();
    fs.rmSync(big);
  });
});

describe('UserPhoto', () => {
  it('puts an uploaded picture at the employee photo path, and refuses paths it did not store', async () => {
    const a = await t.login('admin');
    const path = (await upload('FileData', 'me.png', PNG)).split('|')[1];
    const ok = await t.post('UserPhoto', { uid: a.uid, rwd: a.pwd, 'Files[0][url]': path });
    expect(ok.body.errmsg).toBe('');
    const res = await t.app.inject({ method: 'GET', url: `/Site/1/employee/${a.uid}.png` });
    expect(res.rawPayload.equals(PNG)).toBe(true);
    for (const bad of [
      '/UpFile/../orvenna.db',
      '/Site/0/class/ty0forkl.png',
      '/UpFile/202601/aaaaaaaaaaaaaaaaaaaaaaaa.png',
    ]) {
      expect((await t.post('UserPhoto', { uid: a.uid, rwd: a.pwd, 'Files[0][url]': bad })).body.errmsg).toBe(
        USER_TEXTS.noPhoto,
      );
    }
  });
});

describe('proxy mode', () => {
  it('forwards the protocol, uploads and files unchanged and hands the answer back', async () => {
    const seen: { method: string; url: string; type: string; body: string }[] = [];
    const upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method!,
          url: req.url!,
          type: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString(),
        });
        res.setHeader('content-type', 'application/json');
        res.end('{"uid":"abcdefgh","errmsg":"","data":{"Table":[]}}');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    const app = await createServer({ settings: { upstreamUrl: `http://127.0.0.1:${port}`, dataDir: t.dataDir } });
    try {
      const body = 'Page=1&PageSize=20&uid=&rwd=&Files%5B0%5D%5Burl%5D=%2Fa.png&Config=1';
      const r = await app.inject({
        method: 'POST',
        url: '/app.ashx?T=Load',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
      expect(r.json()).toMatchObject({ uid: 'abcdefgh' });
      const up = await app.inject({
        method: 'POST',
        url: '/Include/UploadFile.ashx',
        ...multipart('FileData', 'a.png', PNG, 'image/png'),
      });
      expect(up.statusCode).toBe(200);
      await app.inject({ method: 'GET', url: '/Site/1/equip/x.png?v=2' });
      expect(seen[0]).toEqual({
        method: 'POST',
        url: '/app.ashx?T=Load',
        type: 'application/x-www-form-urlencoded',
        body,
      });
      expect(seen[1].url).toBe('/Include/UploadFile.ashx');
      expect(seen[1].type).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen[1].body).toContain('name="FileData"');
      expect(seen[2]).toMatchObject({ method: 'GET', url: '/Site/1/equip/x.png?v=2' });
    } finally {
      await app.close();
      upstream.close();
    }
  });
});

describe('file writes', () => {
  it('replace a file whole (a reader of the old one keeps it whole), leave nothing half-written on failure, and are private', async () => {
    const fs = await import('node:fs');
    const nodePath = await import('node:path');
    const { FileStore } = await import('../src/files/store');
    const store = new FileStore(t.app.services.files.root);
    const old = Buffer.alloc(5000, 1);
    store.write('/Site/9/employee/u.png', old);
    const file = store.resolve('/Site/9/employee/u.png')!;
    const fd = fs.openSync(file, 'r');
    try {
      store.write('/Site/9/employee/u.png', Buffer.alloc(10, 2));
      expect(fs.readFileSync(file)).toEqual(Buffer.alloc(10, 2));
      expect(fs.readFileSync(fd)).toEqual(old);
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(nodePath.dirname(file)).mode & 0o777).toBe(0o700);
    if (!onPostgres) expect(fs.statSync(nodePath.join(t.dataDir, 'orvenna.db')).mode & 0o777).toBe(0o600);

    fs.writeFileSync(nodePath.join(store.root, 'Site', 'blocked'), '');
    expect(() => store.write('/Site/blocked/x.png', PNG)).toThrow();
    expect(fs.readdirSync(store.tmpDir)).toEqual([]);
  });
});

describe('pictures named by their bytes', () => {
  const picture = (n: number) => encodePng(6, 4, new Uint8Array(72).fill(n));
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it('are served for good beside the fixed path, which keeps working and is asked again; a rewrite gets a new name', async () => {
    const files = t.app.services.files;
    const thumb = encodePng(2, 2, new Uint8Array(12).fill(9));
    const first = files.writePicture('/Site/7/equip/m1.png', picture(1), [{ width: 192, bytes: thumb }]);
    expect(first).toMatch(/^\/Site\/7\/equip\/m1\.[0-9a-f]{12}\.png$/);
    const named = await get(first);
    expect([named.statusCode, named.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect(named.rawPayload.equals(picture(1))).toBe(true);
    const small = await get(first.replace(/\.png$/, '.w192.png'));
    expect([small.statusCode, small.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect(small.rawPayload.equals(thumb)).toBe(true);
    // A thumbnail that was never made is the picture itself.
    expect((await get(first.replace(/\.png$/, '.w288.png'))).rawPayload.equals(picture(1))).toBe(true);

    const fixed = await get('/Site/7/equip/m1.png');
    expect([fixed.statusCode, fixed.headers['cache-control']]).toEqual([200, 'public, max-age=300']);
    expect(fixed.rawPayload.equals(picture(1))).toBe(true);
    const since = String(fixed.headers['last-modified']);
    expect(new Date(since).toUTCString()).toBe(since);
    expect((await get('/Site/7/equip/m1.png', { 'if-modified-since': since })).statusCode).toBe(304);
    // The tag decides when both come.
    expect(
      (await get('/Site/7/equip/m1.png', { 'if-modified-since': since, 'if-none-match': '"other"' })).statusCode,
    ).toBe(200);

    const second = files.writePicture('/Site/7/equip/m1.png', picture(2));
    expect(second).not.toBe(first);
    expect((await get('/Site/7/equip/m1.png')).rawPayload.equals(picture(2))).toBe(true);
    // What a kept reply or an open page still names stays as it was.
    expect((await get(first)).rawPayload.equals(picture(1))).toBe(true);
    expect((await get(second)).rawPayload.equals(picture(2))).toBe(true);
    expect(files.writePicture('/Site/7/equip/m1.png', picture(2))).toBe(second);
  });

  it.each([
    ['a missing content-named photo', '/Site/7/equip/none.0123456789ab.w192.png', 204],
    ['a thumbnail name outside the picture folders', '/UpFile/202601/x.0123456789ab.w192.png', 404],
    ['a thumbnail of a name with no picture', '/Site/7/class/none.0123456789ab.w192.png', 404],
  ])('answer %s as a missing file', async (_, url, code) => {
    expect((await get(url)).statusCode).toBe(code);
  });
});

describe('upload limits', () => {
  const fsMod = () => import('node:fs');

  it('count files per address within the hour, refuse while the disk is nearly full, and leave no partial file', async () => {
    const fs = await fsMod();
    const u = await testApp({ settings: { uploadFilesPerHour: 3, uploadMaxBytes: 4096 } });
    try {
      const send = async (bytes: Buffer) =>
        (
          await u.app.inject({
            method: 'POST',
            url: '/Include/UploadFile.ashx',
            ...multipart('FileData', 'a.png', bytes),
          })
        ).body;
      expect(await send(PNG)).toMatch(/^Yes\|/);
      expect(await send(Buffer.concat([PNG, Buffer.alloc(8192)]))).toBe(UPLOAD_TEXTS.tooLarge(0));
      expect(await send(Buffer.from('not a picture at all'))).toBe(UPLOAD_TEXTS.badType);
      expect(await send(PNG)).toBe(UPLOAD_TEXTS.tooMany);
      expect(fs.readdirSync(u.app.services.files.tmpDir)).toEqual([]);
      u.clock.t += 3600001;
      expect(await send(PNG)).toMatch(/^Yes\|/);

      u.app.services.settings.uploadMinFreeBytes = Number.MAX_SAFE_INTEGER;
      expect(await send(PNG)).toBe(UPLOAD_TEXTS.diskFull);
    } finally {
      await u.close();
    }
  });

  it('hold a slot for an upload in progress and refuse one over the cap', async () => {
    const net = await import('node:net');
    const u = await testApp({ settings: { uploadConcurrency: 1 } });
    try {
      await u.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (u.app.server.address() as AddressInfo).port;
      const { payload, headers } = multipart('FileData', 'a.png', PNG);
      const slow = net.connect(port, '127.0.0.1');
      slow.on('error', () => {});
      slow.write(
        `POST /Include/UploadFile.ashx HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      slow.write(payload.subarray(0, 200));
      await new Promise((r) => setTimeout(r, 200));
      const busy = await fetch(`http://127.0.0.1:${port}/Include/UploadFile.ashx`, {
        method: 'POST',
        headers,
        body: payload,
      });
      expect(await busy.text()).toBe(UPLOAD_TEXTS.busy);
      const done = new Promise<string>((res) => slow.on('data', (d) => res(String(d))));
      slow.write(payload.subarray(200));
      expect(await done).toMatch(/Yes\|/);
      slow.destroy();
      const again = await fetch(`http://127.0.0.1:${port}/Include/UploadFile.ashx`, {
        method: 'POST',
        headers,
        body: payload,
      });
      expect(await again.text()).toMatch(/^Yes\|/);
    } finally {
      await u.close();
    }
  });

  it('remove old uploads that nothing refers to, keeping young and referenced ones', async () => {
    const fs = await fsMod();
    let claimed: string[] = [];
    const u = await testApp({
      uploadsInUse: (paths) => {
        claimed = paths;
        return new Set(paths.slice(0, 1));
      },
    });
    try {
      const send = async () =>
        (
          await u.app.inject({
            method: 'POST',
            url: '/Include/UploadFile.ashx',
            ...multipart('FileData', 'a.png', PNG),
          })
        ).body.split('|')[1];
      const [kept, dropped, young] = [await send(), await send(), await send()];
      const old = (Date.now() - 25 * 3600000) / 1000;
      for (const p of [kept, dropped]) fs.utimesSync(u.app.services.files.resolve(p)!, old, old);
      await u.app.sweepUploads();
      expect(claimed.sort()).toEqual([kept, dropped].sort());
      const exists = (p: string) => fs.existsSync(u.app.services.files.resolve(p)!);
      expect([exists(claimed[0]), exists(claimed[1]), exists(young)]).toEqual([true, false, true]);
    } finally {
      await u.close();
    }
  });

  it('cap uploads at once per address and network, keep a share of the slots for signed-in ones, and free a cut one at once', async () => {
    const fs = await fsMod();
    const net = await import('node:net');
    const u = await testApp({
      settings: { uploadConcurrency: 6, uploadSignedSlots: 2, uploadsPerAddress: 2, uploadsPerNetwork: 2 },
    });
    try {
      await u.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (u.app.server.address() as AddressInfo).port;
      const who = await u.login('zhangwei');
      const big = Buffer.concat([PNG, Buffer.alloc(3000)]);
      const slow = (from: string) => {
        const { payload, headers } = multipart('FileData', 'a.png', big);
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
        let got = '';
        s.on('data', (d) => (got += d));
        s.on('error', () => {});
        s.write(
          `POST /Include/UploadFile.ashx HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        s.write(payload.subarray(0, 400));
        return { s, got: () => got };
      };
      const send = (from: string, fields: Record<string, string> = {}) =>
        new Promise<string>((res) => {
          const { payload, headers } = multipart('FileData', 'a.png', PNG, 'image/png', fields);
          const req = http.request(
            { port, host: '127.0.0.1', localAddress: from, method: 'POST', path: '/Include/UploadFile.ashx', headers },
            (r) => {
              let body = '';
              r.on('data', (d) => (body += d));
              r.on('end', () => res(body));
            },
          );
          req.end(payload);
        });
      const held = [slow('127.0.1.1'), slow('127.0.1.1'), slow('127.0.3.1'), slow('127.0.3.2')];
      await new Promise((r) => setTimeout(r, 200));
      expect(await send('127.0.1.1')).toBe(UPLOAD_TEXTS.busy);
      // the open slots are taken; the signed-in share is not
      expect(await send('127.0.2.1')).toBe(UPLOAD_TEXTS.busy);
      expect(await send('127.0.2.1', { uid: who.uid, rwd: who.pwd })).toMatch(/^Yes\|/);
      // a made-up token is no sign-in
      expect(await send('127.0.2.1', { uid: who.uid, rwd: 'x'.repeat(43) })).toBe(UPLOAD_TEXTS.busy);
      // a third from one network is refused with slots free, unless signed in
      expect(await send('127.0.3.3')).toBe(UPLOAD_TEXTS.busy);
      expect(await send('127.0.3.3', { uid: who.uid, rwd: who.pwd })).toMatch(/^Yes\|/);
      for (const h of held) h.s.destroy();
      await new Promise((r) => setTimeout(r, 200));
      expect(fs.readdirSync(u.app.services.files.tmpDir)).toEqual([]);
      expect(await send('127.0.1.1')).toMatch(/^Yes\|/);
      expect(await send('127.0.1.1')).toMatch(/^Yes\|/);
    } finally {
      await u.close();
    }
  });

  it('count per network beside each address, and past the hourly budget of all take only signed-in uploads', async () => {
    const u = await testApp({
      settings: { uploadNetworkFilesPerHour: 3, uploadGlobalBytesPerHour: PNG.length * 5 },
    });
    try {
      const who = await u.login('zhangwei');
      const send = async (from: string, fields: Record<string, string> = {}) =>
        (
          await u.app.inject({
            method: 'POST',
            url: '/Include/UploadFile.ashx',
            remoteAddress: from,
            ...multipart('FileData', 'a.png', PNG, 'image/png', fields),
          })
        ).body;
      for (const a of ['10.3.3.1', '10.3.3.2', '10.3.3.3']) expect(await send(a)).toMatch(/^Yes\|/);
      expect(await send('10.3.3.4')).toBe(UPLOAD_TEXTS.tooMany);
      expect(await send('10.4.4.1')).toMatch(/^Yes\|/);
      expect(await send('10.5.5.1')).toMatch(/^Yes\|/);
      // five pictures: the hour's budget is spent
      expect(await send('10.6.6.1')).toBe(UPLOAD_TEXTS.tooMany);
      expect(await send('10.6.6.1', { uid: who.uid, rwd: who.pwd })).toMatch(/^Yes\|/);
      u.clock.t += 3600001;
      expect(await send('10.6.6.1')).toMatch(/^Yes\|/);
    } finally {
      await u.close();
    }
  });

  it('sweep unreferenced uploads sooner once free space is under twice the guard, never referenced ones', async () => {
    const fs = await fsMod();
    const { freeBytes } = await import('../src/files/quota');
    const u = await testApp({ uploadsInUse: (paths) => new Set(paths.filter((p) => p === kept)) });
    let kept = '';
    try {
      const send = async () =>
        (
          await u.app.inject({
            method: 'POST',
            url: '/Include/UploadFile.ashx',
            ...multipart('FileData', 'a.png', PNG),
          })
        ).body.split('|')[1];
      const [a, b] = [await send(), await send()];
      kept = a;
      const twoHoursAgo = (Date.now() - 2 * 3600000) / 1000;
      for (const p of [a, b]) fs.utimesSync(u.app.services.files.resolve(p)!, twoHoursAgo, twoHoursAgo);
      expect(u.app.lowDiskSweep()).toBeUndefined();
      // free space between the guard and twice it
      u.app.services.settings.uploadMinFreeBytes = Math.floor(freeBytes(u.app.services.files.root) * 0.6);
      const young = await send();
      expect(young).toBeTruthy();
      await u.app.lowDiskSweep();
      const exists = (p: string) => fs.existsSync(u.app.services.files.resolve(p)!);
      expect([exists(a), exists(b), exists(young)]).toEqual([true, false, true]);
    } finally {
      await u.close();
    }
  });
});
