import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What the server benches share: the server started as `npm start` starts it, and one
// action posted as a phone posts it.
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Reply {
  errmsg: string;
  uid?: string;
  data: Record<string, unknown> & { Table?: Record<string, unknown>[] };
}

export const form = (f: Record<string, string>) => new URLSearchParams(f).toString();

/**
 * `npm start` is tsx over main.ts; the loader is taken into this one process so that the
 * process measured is the server alone. Resolves with its address once it serves; its
 * output goes to `logFile`.
 */
export function startMain(
  env: Record<string, string>,
  logFile: string,
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; base: string }> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', log],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      fs.appendFileSync(log, chunk);
      seen += chunk.toString();
      const m = /serving at (http:\/\/[^\s/]+)\//.exec(seen);
      if (m) {
        seen = '';
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (c: Buffer) => fs.appendFileSync(log, c));
        resolve({ child, base: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server ended (${code}); see ${logFile}`)));
  });
}

/** One action, on a connection of its own closed after: a kept one may meet the server's keep-alive end. */
export function postAction(base: string, action: string, f: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = form(f);
    const req = http.request(
      `${base}/app.ashx?T=${action}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          connection: 'close',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply);
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
