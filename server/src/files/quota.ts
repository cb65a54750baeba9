import fs from 'node:fs';
import type { HitStore } from '../auth/hits';
import { networkOf } from '../auth/limiter';

export interface QuotaLimits {
  filesPerWindow: number;
  bytesPerWindow: number;
  /** The same for one /24 (IPv4) or /64 (IPv6), against senders rotating addresses. */
  networkFilesPerWindow: number;
  networkBytesPerWindow: number;
  /** Bytes from everyone together, past which only signed-in uploads are taken. */
  globalBytesPerWindow: number;
}

export type QuotaVerdict = 'ok' | 'address' | 'network' | 'global';

/**
 * Files and bytes stored within a sliding hour, counted in a HitStore like the sign-in
 * limits: memory for one process, the database when several share it. Uploads signed in
 * count against their person, the others against their address and network; all count
 * against the whole.
 */
export class UploadQuota {
  constructor(
    private readonly hits: HitStore,
    readonly limits: QuotaLimits,
    readonly windowMs = 3600000,
  ) {}

  private keys(address: string, userId: string | undefined): string[] {
    return userId
      ? [`upload-user:${userId}`, 'upload-all']
      : [`upload:${address}`, `upload-net:${networkOf(address)}`, 'upload-all'];
  }

  async allows(address: string, userId: string | undefined, now: number): Promise<QuotaVerdict> {
    const from = now - this.windowMs;
    const l = this.limits;
    const [own, net] = this.keys(address, userId);
    const mine = await this.hits.stats(own, from);
    if (mine.count >= l.filesPerWindow || mine.sum >= l.bytesPerWindow) return 'address';
    if (userId) return 'ok';
    const network = await this.hits.stats(net, from);
    if (network.count >= l.networkFilesPerWindow || network.sum >= l.networkBytesPerWindow) return 'network';
    if ((await this.hits.stats('upload-all', from)).sum >= l.globalBytesPerWindow) return 'global';
    return 'ok';
  }

  async add(address: string, userId: string | undefined, bytes: number, now: number): Promise<void> {
    await this.hits.add(this.keys(address, userId), now, bytes);
  }
}

/** Bytes the server's user may still write on the disk that holds `dir`. */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}
