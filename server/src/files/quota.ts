import fs from 'node:fs';
import type { HitStore } from '../auth/hits';

/**
 * Files and bytes stored per address within a sliding hour, counted in a HitStore like
 * the sign-in limits: memory for one process, the database when several share it.
 */
export class UploadQuota {
  constructor(
    private readonly hits: HitStore,
    readonly filesPerWindow: number,
    readonly bytesPerWindow: number,
    readonly windowMs = 3600000,
  ) {}

  async allows(address: string, now: number): Promise<boolean> {
    const s = await this.hits.stats(`upload:${address}`, now - this.windowMs);
    return s.count < this.filesPerWindow && s.sum < this.bytesPerWindow;
  }

  async add(address: string, bytes: number, now: number): Promise<void> {
    await this.hits.add([`upload:${address}`], now, bytes);
  }
}

/** Bytes the server's user may still write on the disk that holds `dir`. */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}
