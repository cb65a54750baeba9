import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PgStore } from './dialect/postgres';
import { SqliteStore } from './dialect/sqlite';
import { migrations } from './schema';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface StoreSettings {
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** Connections of this process's pool (PostgreSQL). */
  databasePool: number;
  /** Connections of this process that carry its plain reads, several in flight on each (PostgreSQL). */
  databasePipelines?: number;
  /** How long a write waits for another process's lock before answering busy (SQLite). */
  busyWaitMs?: number;
}

/** Empties a PostgreSQL database of this server's tables, so that the next start migrates and seeds anew. */
export async function resetDatabase(url: string): Promise<void> {
  const tables = [
    ...new Set(migrations.flatMap((m) => m.statements.map((s) => /^\s*CREATE TABLE (\w+)/i.exec(s)?.[1]))),
  ];
  const store = new PgStore(url, { max: 1 });
  try {
    await store.run(
      `DROP TABLE IF EXISTS ${[...tables.filter((t): t is string => !!t), 'schema_migrations'].join(', ')} CASCADE`,
    );
  } finally {
    await store.close();
  }
}

/** The store the settings name, migrated. */
export async function openStore(s: StoreSettings): Promise<{ store: Store; applied: number[] }> {
  let store: Store;
  if (s.databaseUrl) {
    store = new PgStore(s.databaseUrl, { max: s.databasePool, pipelines: s.databasePipelines });
  } else {
    fs.mkdirSync(s.dataDir, { recursive: true });
    store = new SqliteStore(path.join(s.dataDir, 'orvenna.db'), s.busyWaitMs);
  }
  try {
    return { store, applied: await store.migrate() };
  } catch (err) {
    await store.close();
    throw err;
  }
}

// The database as a plugin: opened and migrated at start, closed when the server closes.
export const dbPlugin = fp(
  async (app: FastifyInstance, opts: StoreSettings) => {
    const { store, applied } = await openStore(opts);
    if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
    app.decorate('store', store);
    // The requests read in one turn of the event loop all arrived before the first of them
    // began, so what the store learns for the first one holds for them all.
    let turnBegun = false;
    const turnEnds = () => (turnBegun = false);
    app.addHook('onRequest', (_req, _reply, done) => {
      if (!turnBegun) {
        turnBegun = true;
        store.fresh();
        setImmediate(turnEnds);
      }
      done();
    });
    app.addHook('onClose', () => store.close());
  },
  { name: 'orvenna-db' },
);
