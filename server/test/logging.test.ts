import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { testApp } from './helpers';

function capture() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('logging', () => {
  it('logs refused sign-ins and a reached limit once, and no line for a plain request', async () => {
    const { lines, logger } = capture();
    const t = await testApp({ logger, settings: { loginFailureLimit: 2 } });
    try {
      const before = lines.length;
      await t.app.inject({ url: '/health' });
      await t.login('zhangwei');
      expect(lines.slice(before)).toEqual([]);
      for (let i = 0; i < 5; i++) {
        await t.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: 'wrong' });
      }
      const msgs = lines.slice(before).map((l) => l.msg);
      expect(msgs.filter((m) => m === 'login refused: wrong name or password')).toHaveLength(2);
      expect(msgs.filter((m) => m === 'sign-in limit reached')).toHaveLength(1); // the address, once
      expect(JSON.stringify(lines)).not.toContain('wrong"');
    } finally {
      await t.close();
    }
  });

  it('logs slow requests at warn', async () => {
    const { lines, logger } = capture();
    const t = await testApp({ logger, settings: { slowRequestMs: 0 } });
    try {
      await t.app.inject({ url: '/health' });
      expect(lines.find((l) => l.msg === 'slow request')).toMatchObject({ level: 40, url: '/health', status: 200 });
    } finally {
      await t.close();
    }
  });
});
