import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { resetDataDir } from './demo/reset';
import { createServer } from './server';
import type { Settings } from './settings';

export interface TestServerOptions {
  port: number;
  host?: string;
  /** A data folder of its own; reset before the start. Default: a new temporary folder. */
  dataDir?: string;
  settings?: Partial<Settings>;
}

/** A seeded server on the given port, for browser tests. Returns the server and its address. */
export async function startTestServer(
  opts: TestServerOptions,
): Promise<{ app: FastifyInstance; url: string; dataDir: string }> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-test-'));
  resetDataDir(dataDir);
  const app = await createServer({
    settings: { dataDir, demoLive: false, upstreamUrl: '', ...opts.settings },
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  // Browser tests read the text messages that would have gone out (codes included) from here.
  const sms = app.services.sms;
  const send = sms.send.bind(sms);
  sms.send = async (tel, text) => {
    await send(tel, text);
    fs.appendFileSync(path.join(dataDir, 'sms-outbox.jsonl'), JSON.stringify({ tel, text }) + '\n');
  };
  const url = await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port });
  return { app, url, dataDir };
}

// tsx server/src/testServer.ts --port 8123 [--data-dir DIR]
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const port = Number(arg('--port') ?? process.env.PORT ?? 8123);
  const dataDir = arg('--data-dir') ?? process.env.DATA_DIR;
  const { app, url } = await startTestServer({ port, dataDir: dataDir ? path.resolve(dataDir) : undefined });
  process.stdout.write(`test server at ${url}\n`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.once(sig, () => void app.close().then(() => process.exit(0)));
}
