import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/settings';

// A server process of its own (serve.ts) for the tests of several processes and of crashes.
const SERVE = path.join(repoRoot, 'server', 'test', 'serve.ts');

export interface Proc {
  child: ChildProcess;
  url: string;
}

export function serve(env: Record<string, string>): Promise<Proc> {
  // The server is the child itself, not a wrapper around it: a kill -9 must reach the process that serves.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${err}`)));
  });
}
