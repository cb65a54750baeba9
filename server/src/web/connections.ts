import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * At most `max` open connections from one address; more are closed at once, so that one
 * client cannot hold the file handles every other client needs. Behind a trusted proxy
 * every connection comes from the proxy, which has to keep its own limit.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  onRefused: (address: string) => void = () => {},
): void {
  if (!(max > 0)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      onRefused(address);
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** This process's limit of open files (soft, hard), read from /proc; undefined where there is none to read. */
export function fileLimit(): { soft: number; hard: number } | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return undefined;
    const n = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Raises this process's soft limit of open files to its hard limit. Node has no call for
 * it, so util-linux's prlimit does it for this process; without it the limit stays.
 */
export function raiseFileLimit(): { soft: number; hard: number } | undefined {
  const now = fileLimit();
  if (!now || now.soft >= now.hard || now.hard === Number.MAX_SAFE_INTEGER) return now;
  spawnSync('prlimit', [`--pid=${process.pid}`, `--nofile=${now.hard}:${now.hard}`], { stdio: 'ignore' });
  return fileLimit();
}

/**
 * Connections one process may hold in all: the setting, or, for 0, what its file limit
 * allows less a fifth of it (at least 256) for the server's own files, database and pool.
 */
export function connectionBudget(setting: number, limit = fileLimit()): number {
  if (setting > 0) return setting;
  if (!limit) return 10000;
  const soft = Math.min(limit.soft, 1_000_000);
  return Math.max(64, Math.min(50000, soft - Math.max(256, Math.floor(soft / 5))));
}
