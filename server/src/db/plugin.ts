import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SqliteStore } from './dialect/sqlite';

declare module 'fastify' {
  interface FastifyInstance {
    store: SqliteStore;
  }
}

// The database as a plugin: opened and migrated at start, closed when the server closes.
export const dbPlugin = fp(
  async (app: FastifyInstance, opts: { dataDir: string; busyWaitMs?: number }) => {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const store = new SqliteStore(path.join(opts.dataDir, 'orvenna.db'), opts.busyWaitMs);
    const applied = store.migrate();
    if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'orvenna-db' },
);
