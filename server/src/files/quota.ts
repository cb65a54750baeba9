import fs from 'node:fs';

/** Files and bytes stored per address within a sliding hour, kept in memory like the sign-in limits. */
export class UploadQuota {
  private readonly seen = new Map<string, { at: number; bytes: number }[]>();

  constructor(
    readonly filesPerWindow: number,
    readonly bytesPerWindow: number,
    readonly windowMs = 3600000,
  ) {}

  private live(address: string, now: number) {
    const list = this.seen.get(address) ?? [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i].at <= from) i++;
    if (i) list.splice(0, i);
    if (!list.length) this.seen.delete(address);
    return list;
  }

  allows(address: string, now: number): boolean {
    const list = this.live(address, now);
    return list.length < this.filesPerWindow && list.reduce((sum, e) => sum + e.bytes, 0) < this.bytesPerWindow;
  }

  add(address: string, bytes: number, now: number): void {
    const list = this.live(address, now);
    list.push({ at: now, bytes });
    this.seen.set(address, list);
  }

  sweep(now: number): void {
    for (const a of [...this.seen.keys()]) this.live(a, now);
  }
}

/** Bytes the server's user may still write on the disk that holds `dir`. */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}
