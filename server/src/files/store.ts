import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Files live under <files>/Site/... and <files>/UpFile/... (FILES_DIR, by default
// <data>/files, a folder that every server process shares); a public path
// is resolved only when every segment is a plain name, so nothing outside can be named.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const STALE_TMP_MS = 3600000;

/**
 * The last segment of a picture named by its bytes: the stem, the hash, a thumbnail's width
 * (`w192`) where it is one, and the extension. Such a file is never written again with other
 * bytes, so it may be kept by browsers for good.
 */
export const CONTENT_NAMED = /^(.+)\.([0-9a-f]{12})(?:\.w(\d{2,4}))?\.([A-Za-z0-9]+)$/;

/** A thumbnail made beside a picture: its width, and its bytes in the picture's format. */
export interface Thumbnail {
  width: number;
  bytes: Buffer;
}

/** The path of the `width` thumbnail of a content-named picture path. */
export function thumbnailPath(contentPath: string, width: number): string {
  return contentPath.replace(/(\.[A-Za-z0-9]+)$/, `.w${width}$1`);
}

export class FileStore {
  readonly root: string;
  /**
   * Files being written lie here until complete; they cannot be named by a public path.
   * Each process has its own, so that one starting does not clear what another is writing.
   */
  readonly tmpDir: string;

  constructor(root: string) {
    this.root = root;
    const tmpTop = path.join(this.root, '.tmp');
    this.tmpDir = path.join(tmpTop, `${os.hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`);
    fs.mkdirSync(path.join(this.root, 'Site'), { recursive: true, mode: DIR_MODE });
    fs.mkdirSync(path.join(this.root, 'UpFile'), { recursive: true, mode: DIR_MODE });
    fs.mkdirSync(tmpTop, { recursive: true, mode: DIR_MODE });
    // Whatever a crashed process left half-written is worthless: nothing refers to it.
    // A folder untouched for an hour is no live process's.
    for (const name of fs.readdirSync(tmpTop)) {
      const dir = path.join(tmpTop, name);
      const st = fs.statSync(dir, { throwIfNoEntry: false });
      if (st && Date.now() - st.mtimeMs > STALE_TMP_MS) fs.rmSync(dir, { recursive: true, force: true });
    }
    fs.mkdirSync(this.tmpDir, { mode: DIR_MODE });
  }

  /** A fresh name in the temporary folder, for a file that `commit` later moves into place. */
  tmpName(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  /** Moves a complete temporary file to its public place, so readers see the old file or the new one, never half. */
  commit(tmp: string, file: string): void {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  private writeAtomic(file: string, bytes: Buffer): void {
    const tmp = this.tmpName();
    try {
      const fd = fs.openSync(tmp, 'wx', FILE_MODE);
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    this.commit(tmp, file);
  }

  /** The public path of a new upload with extension `ext`, and its disk file. */
  uploadPath(ext: string, now: Date): { publicPath: string; file: string } {
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    const name = `${randomBytes(12).toString('hex')}.${ext}`;
    return { publicPath: `/UpFile/${month}/${name}`, file: path.join(this.root, 'UpFile', month, name) };
  }

  /** The disk file of a public path such as /Site/1/equip/x.png, or undefined when the path is not one of ours. */
  resolve(publicPath: string): string | undefined {
    const parts = publicPath.split('/').filter((s) => s !== '');
    if (parts.length < 2) return undefined;
    const top = parts[0].toLowerCase() === 'site' ? 'Site' : parts[0].toLowerCase() === 'upfile' ? 'UpFile' : undefined;
    if (!top) return undefined;
    const rest = parts.slice(1);
    if (!rest.every((s) => SEGMENT.test(s) && !s.includes('..'))) return undefined;
    return path.join(this.root, top, ...rest);
  }

  /** Stores uploaded bytes under a generated name and returns the public path. */
  saveUpload(bytes: Buffer, ext: string, now: Date): string {
    const { publicPath, file } = this.uploadPath(ext, now);
    this.writeAtomic(file, bytes);
    return publicPath;
  }

  write(publicPath: string, bytes: Buffer): void {
    const file = this.resolve(publicPath);
    if (!file) throw new Error(`not a file path: ${publicPath}`);
    this.writeAtomic(file, bytes);
  }

  /**
   * Writes a picture at its fixed path, which records and other servers name and which may be
   * rewritten, and beside it under a name made from its bytes, with its thumbnails; returns
   * that name's public path. An older picture's content-named files stay, for the replies
   * and pages that still name them.
   */
  writePicture(publicPath: string, bytes: Buffer, thumbnails: readonly Thumbnail[] = []): string {
    const dot = publicPath.lastIndexOf('.');
    if (dot <= publicPath.lastIndexOf('/')) throw new Error(`not a picture path: ${publicPath}`);
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    const named = `${publicPath.slice(0, dot)}.${hash}${publicPath.slice(dot)}`;
    for (const t of thumbnails) this.write(thumbnailPath(named, t.width), t.bytes);
    this.write(named, bytes);
    this.write(publicPath, bytes);
    return named;
  }

  /** Removes a stored file; one already gone is no failure. */
  remove(publicPath: string): void {
    const file = this.resolve(publicPath);
    if (file) fs.rmSync(file, { force: true });
  }

  copy(fromPublic: string, toPublic: string): void {
    const from = this.resolve(fromPublic);
    const to = this.resolve(toPublic);
    if (!from || !to) throw new Error('not a file path');
    this.writeAtomic(to, fs.readFileSync(from));
  }

  /**
   * Removes uploads older than `before` (ms) that `inUse` does not claim; returns how many
   * went. Only the upload service's own month folders are looked at.
   */
  async sweepUploads(before: number, inUse: (paths: string[]) => Promise<Set<string>> | Set<string>): Promise<number> {
    const top = path.join(this.root, 'UpFile');
    const old: string[] = [];
    for (const month of await fs.promises.readdir(top)) {
      if (!/^\d{6}$/.test(month)) continue;
      for (const name of await fs.promises.readdir(path.join(top, month))) {
        const st = await fs.promises.stat(path.join(top, month, name)).catch(() => undefined);
        if (st?.isFile() && st.mtimeMs < before) old.push(`/UpFile/${month}/${name}`);
      }
    }
    if (!old.length) return 0;
    const keep = await inUse(old);
    let removed = 0;
    for (const p of old) {
      if (keep.has(p)) continue;
      await fs.promises.rm(path.join(this.root, p), { force: true });
      removed++;
    }
    return removed;
  }
}
