import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Files live under <data>/files/Site/... and <data>/files/UpFile/...; a public path
// is resolved only when every segment is a plain name, so nothing outside can be named.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

export class FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
    fs.mkdirSync(path.join(this.root, 'Site'), { recursive: true });
    fs.mkdirSync(path.join(this.root, 'UpFile'), { recursive: true });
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
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    const name = `${randomBytes(12).toString('hex')}.${ext}`;
    const dir = path.join(this.root, 'UpFile', month);
    fs.mkdirSync(dir, { recursive: true });
    writeAtomic(path.join(dir, name), bytes, true);
    return `/UpFile/${month}/${name}`;
  }

  write(publicPath: string, bytes: Buffer): void {
    const file = this.resolve(publicPath);
    if (!file) throw new Error(`not a file path: ${publicPath}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeAtomic(file, bytes);
  }

  copy(fromPublic: string, toPublic: string): void {
    const from = this.resolve(fromPublic);
    const to = this.resolve(toPublic);
    if (!from || !to) throw new Error('not a file path');
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
}

// Written beside its place and renamed into it: a process that dies midway leaves no
// half-written file under a public name, and a process sharing the folder sees all or nothing.
// Uploads are also flushed to disk before they are acknowledged.
function writeAtomic(file: string, bytes: Buffer, durable = false): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeSync(fd, bytes);
      if (durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
