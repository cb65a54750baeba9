import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

describe('start-up', () => {
  it('stops with one line naming an unusable data folder and the fix', () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-s-'));
    const blocker = path.join(scratch, 'plain-file');
    fs.writeFileSync(blocker, '');
    try {
      const dataDir = path.join(blocker, 'data');
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', UPSTREAM_URL: '' },
        encoding: 'utf8',
        timeout: 15000,
      });
      expect(r.status).toBe(1);
      const lines = r.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dataDir);
      expect(lines[0]).toMatch(/DATA_DIR/);
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
