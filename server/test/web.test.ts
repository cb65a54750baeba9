import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

// A small built app: an entry page and one hashed script, each with the copies the build makes.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-dist-'));
const html = `<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body>${'页'.repeat(600)}</body></html>`;
const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
function put(rel: string, text: string) {
  const file = path.join(distDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, gzipSync(text));
}
put('index.html', html);
put('assets/index-abc123.js', js);
put('help/about.html', html);

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ distDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('compression and caching', () => {
  it('sends the build-time copies by what the client takes, hashed names kept for good and the page never', async () => {
    const cases = [
      { url: '/assets/index-abc123.js', enc: 'br', body: js, cache: 'immutable' },
      { url: '/assets/index-abc123.js', enc: 'gzip', body: js, cache: 'immutable' },
      { url: '/assets/index-abc123.js', enc: undefined, body: js, cache: 'immutable' },
      { url: '/', enc: 'br', body: html, cache: 'no-cache' },
      { url: '/equip/12', enc: 'gzip', body: html, cache: 'no-cache' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ url: c.url, headers: c.enc ? { 'accept-encoding': c.enc } : {} });
      expect(res.statusCode, c.url).toBe(200);
      expect(res.headers['content-encoding'], c.url).toBe(c.enc);
      expect(String(res.headers['cache-control'])).toContain(c.cache);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body =
        c.enc === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : c.enc === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString('utf8')).toBe(c.body);
    }
  });

  it('compresses replies above 1 KB and leaves small ones as they are', async () => {
    const s = await t.login('admin');
    const ask = (action: string, fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `/app.ashx?T=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
        payload: new URLSearchParams({ uid: s.uid, rwd: s.pwd, Page: '1', PageSize: '20', ...fields }).toString(),
      });
    const big = await ask('Equip', { EquipT: '0' });
    expect(big.headers['content-encoding']).toBe('gzip');
    const data = JSON.parse(gunzipSync(big.rawPayload).toString('utf8'));
    expect(data.errmsg).toBe('');
    expect(Buffer.byteLength(JSON.stringify(data))).toBeGreaterThan(1024);
    const small = await ask('Nope', {});
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().errmsg).toBeTruthy();
  });
});

describe('bad requests', () => {
  it('answers a malformed address with a plain 400 that echoes nothing', async () => {
    for (const url of ['/%', '/Site/%zz', '/equip/%E4%']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('Bad Request');
    }
  });
});

describe('page headers', () => {
  it('give the page a content policy naming the build’s own servers and forbid framing it', async () => {
    fs.mkdirSync(path.join(distDir, '.vite'), { recursive: true });
    fs.writeFileSync(
      path.join(distDir, '.vite', 'origins.json'),
      JSON.stringify({ connect: ['https://api.site.example'], tiles: 'http://*.tiles.example' }),
    );
    // The page's inline script by its hash; anything else in that list is no hash and is left out.
    fs.writeFileSync(
      path.join(distDir, '.vite', 'scripts.json'),
      JSON.stringify({ inline: ['sha256-AbC+/9=', "sha256-x' 'unsafe-inline", 7] }),
    );
    const t2 = await testApp({ distDir });
    try {
      const res = await t2.app.inject({ url: '/equip/3' });
      const csp = String(res.headers['content-security-policy']);
      expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe("script-src 'self' 'sha256-AbC+/9='");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src [^;]*https: [^;]*http:\/\/\*\.tiles\.example/);
      expect(csp).toMatch(/connect-src 'self' https:\/\/api\.site\.example/);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect((await t2.app.inject({ url: '/.vite/origins.json' })).statusCode).toBe(404);
    } finally {
      await t2.close();
    }
  });
});

describe('every HTML reply', () => {
  it.each([
    ['/', undefined],
    ['/index.html', undefined],
    ['/index.html', 'br'],
    ['/index.html?v=2', 'gzip'],
    ['/help/about.html', undefined],
    ['/equip/12', 'br'],
    ['/user/Login?from=mail', undefined],
  ])('%s (%s) carries the page policy and refuses framing', async (url, enc) => {
    const res = await t.app.inject({ url, headers: enc ? { 'accept-encoding': enc } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
