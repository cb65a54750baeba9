/*
 * Checks the settings table from two sides: what readSettings makes of a given environment, and
 * whether the documents listed in SETTINGS_DOCS still show the table as refreshed would write it.
 * The document checks read the real files under repoRoot, so a changed setting fails here until
 * the documents are written again.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, repoRoot, SETTINGS } from '../src/settings';
import { refreshed, SETTINGS_DOCS } from '../src/settingsDocs';

describe('settings table', () => {
  it('names each variable once', () => {
    const names = Object.values(SETTINGS).map((s) => s.env);
    // Keeps the second and later uses of a name, so a failure prints the repeated variables
    // instead of a bare count.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it.each([
    [{}, { port: 8080, bodyMemoryBytes: 256 * 1024 * 1024, demoLive: true, trustProxy: false, upstreamUrl: '' }],
    [
      { PORT: ' 9000 ', BODY_MEMORY_MB: '1', DEMO_LIVE: '0', TRUST_PROXY: '1', UPSTREAM_URL: 'http://up/x//' },
      { port: 9000, bodyMemoryBytes: 1024 * 1024, demoLive: false, trustProxy: true, upstreamUrl: 'http://up/x' },
    ],
    [
      { PORT: '', HOST: '', DATABASE_URL: '  ' },
      { port: 8080, host: '127.0.0.1', databaseUrl: '' },
    ],
  ])('reads %o', (env, want) => {
    // Compares just the fields named in the case. Blank text counts as unset, so PORT '' gives
    // 8080, while ' 9000 ' is trimmed and BODY_MEMORY_MB '1' becomes 1048576 bytes.
    expect(readSettings(env)).toMatchObject(want);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT: not a number: 80a'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres:// address'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('settings tables in the READMEs', () => {
  it.each(SETTINGS_DOCS)('%s is up to date (npm run docs writes it)', async (doc) => {
    const text = await readFile(path.join(repoRoot, doc), 'utf8');
    expect(text).toContain('<!-- settings:');
    expect(await refreshed(text)).toBe(text);
  });

  it('writes only between the marks, and each table whole', async () => {
    const text = 'before\n<!-- settings:demo -->\nold | rows\n<!-- settings:end -->\nafter `DEMO_LIVE`\n';
    const out = await refreshed(text);
    expect(out.startsWith('before\n<!-- settings:demo -->\n\n| name')).toBe(true);
    expect(out.endsWith('\n<!-- settings:end -->\nafter `DEMO_LIVE`\n')).toBe(true);
    expect(out).not.toContain('old | rows');
    // One mention stands in the new table and one in the text after the end mark, which must
    // survive.
    expect(out.match(/`DEMO_LIVE`/g)).toHaveLength(2);
    expect(await refreshed(out)).toBe(out);
  });

  it.each([
    ['<!-- settings:nosuch -->\n<!-- settings:end -->\n', 'no settings table "nosuch"'],
    ['<!-- settings:all -->\nno end\n', 'settings table "all" has no end mark'],
  ])('refuses %j', async (text, message) => {
    await expect(refreshed(text)).rejects.toThrow(message);
  });
});
