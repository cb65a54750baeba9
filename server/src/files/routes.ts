import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { machineOfKey } from '../db/deviceKeys';
import { documentName } from '../db/records';
import { networkOf } from '../auth/limiter';
import { bearer } from '../ingest/http';
import { signedUser } from '../protocol/credentials';
import type { Services, SignedUser } from '../services';
import { stamp } from '../db/time';
import { freeBytes, UploadQuota } from './quota';
import { CONTENT_NAMED } from './store';
import { sniff } from './sniff';

// Stored files are served with the type their bytes show, never sniffed by the
// browser, and under a policy that lets them run nothing.
export const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
};

export const UPLOAD_TEXTS = {
  noFile: '请选择要上传的文件',
  tooLarge: (mb: number) => `文件太大，不能超过${mb}MB`,
  badType: '不支持的文件类型，请上传图片或文档',
  failed: '文件上传失败，请重试',
  busy: '服务器繁忙，请稍后重试',
  tooMany: '上传太频繁，请稍后再试',
  diskFull: '服务器存储空间不足，暂时无法上传，请联系管理员',
  badKey: '设备密钥无效',
};

/** A document's download header: its name for every browser, the plain-ASCII form as fallback. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

// Enough of a file's start for its type to show (office documents name their parts there).
const HEAD_BYTES = 4096;

/** Streams a file part to `file`, keeping only its first bytes in memory. */
async function toDisk(src: Readable, file: string): Promise<{ size: number; head: Buffer }> {
  // The multipart reader ends the part without an error when the body stops short.
  if (src.destroyed) throw new Error('upload cut off');
  const head: Buffer[] = [];
  let kept = 0;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (kept < HEAD_BYTES) {
        const piece = chunk.subarray(0, HEAD_BYTES - kept);
        head.push(piece);
        kept += piece.length;
      }
      done(null, chunk);
    },
  });
  await pipeline(src, tap, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  const fh = await fs.open(file, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  return { size, head: Buffer.concat(head) };
}

const OPTIONAL_PHOTO = /^\/site\/[^/]+\/(equip|employee)\/[^/]+\.png$/i;

// A fixed path may be rewritten (a new employee photo), so it is kept a while and then asked
// again; a name made from the bytes never changes.
const FIXED_CACHE = 'public, max-age=300';
const CONTENT_CACHE = 'public, max-age=31536000, immutable';

/** Whether a file of modification time `mtimeMs` is no newer than an `If-Modified-Since` date. */
function unmodifiedSince(header: string | undefined, mtimeMs: number): boolean {
  const since = header ? Date.parse(header) : NaN;
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** The parts of a picture path under /Site/ named by its bytes (CONTENT_NAMED), or null. */
function contentNamed(publicPath: string): RegExpExecArray | null {
  if (!publicPath.toLowerCase().startsWith('/site/')) return null;
  return CONTENT_NAMED.exec(publicPath.slice(publicPath.lastIndexOf('/') + 1));
}

/**
 * Opens a stored file; a thumbnail never made (a picture the server could not scale) is
 * answered with its picture, which the same name's hash names.
 */
async function openStored(services: Services, publicPath: string): Promise<fs.FileHandle | undefined> {
  const file = services.files.resolve(publicPath);
  if (!file) return undefined;
  try {
    return await fs.open(file, 'r');
  } catch {
    const named = contentNamed(publicPath);
    if (!named?.[3]) return undefined;
    const folder = publicPath.slice(0, publicPath.lastIndexOf('/') + 1);
    const whole = services.files.resolve(`${folder}${named[1]}.${named[2]}.${named[4]}`);
    return whole ? fs.open(whole, 'r').catch(() => undefined) : undefined;
  }
}

/** The one byte range a `Range` header asks of a file of `size` bytes; null to send it whole, 'none' when it asks past the end. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'none' {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  // Absent, malformed or several ranges: the whole file, as a server may answer any of them.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const last = Number(m[2]);
    if (last === 0) return 'none';
    return size === 0 ? 'none' : { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'none';
  return { start, end };
}

// Files go out streamed from disk, so that clients that read slowly or not at all hold a
// socket's buffer each, not the whole file.
async function serveFile(services: Services, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const url = req.url.split('?')[0];
  let publicPath: string;
  try {
    publicPath = decodeURIComponent(url);
  } catch {
    return reply.code(404).type('text/plain').send('Not Found');
  }
  if (!services.files.resolve(publicPath)) return reply.code(404).type('text/plain').send('Not Found');
  const fh = await openStored(services, publicPath);
  if (!fh) {
    // Many machines and people have no photo and the app shows their class picture or a plain
    // ground instead: an empty answer, which no browser logs as an error, and not kept, since
    // a photo may be added at any time.
    if (OPTIONAL_PHOTO.test(publicPath))
      return reply.code(204).headers(FILE_HEADERS).header('cache-control', 'no-cache').send();
    return reply.code(404).type('text/plain').send('Not Found');
  }
  let handedOver = false;
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) return reply.code(404).type('text/plain').send('Not Found');
    const head = Buffer.alloc(Math.min(HEAD_BYTES, stat.size));
    await fh.read(head, 0, head.length, 0);
    const kind = sniff(head);
    // Size and time of the last change: a replaced file has another.
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    reply
      .headers(FILE_HEADERS)
      .header('cache-control', contentNamed(publicPath) ? CONTENT_CACHE : FIXED_CACHE)
      .header('etag', etag)
      .header('last-modified', new Date(stat.mtimeMs).toUTCString())
      .header('accept-ranges', 'bytes');
    const name = publicPath.toLowerCase().startsWith('/upfile/')
      ? await documentName(services.store, publicPath)
      : undefined;
    if (name) reply.header('content-disposition', contentDisposition(name));
    else if (!kind) reply.header('content-disposition', 'attachment');
    reply.type(kind?.mime ?? 'application/octet-stream');
    const match = req.headers['if-none-match'];
    // A client sending both is answered by the tag alone.
    if (
      match
        ? match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
        : unmodifiedSince(req.headers['if-modified-since'], stat.mtimeMs)
    )
      return reply.code(304).send();
    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? byteRange(req.headers.range, stat.size) : null;
    if (range === 'none') return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
    const { start, end } = range ?? { start: 0, end: stat.size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`);
    reply.header('content-length', end - start + 1);
    if (end < start) return reply.send(Buffer.alloc(0));
    const stream = fh.createReadStream({ start, end, autoClose: true });
    handedOver = true;
    return reply.send(stream);
  } finally {
    if (!handedOver) await fh.close().catch(() => undefined);
  }
}

export interface FilesOptions {
  services: Services;
  quota: UploadQuota;
  /** The free space fell under twice the guard: unreferenced uploads should go sooner. */
  onLowDisk?: () => void;
  /** Everyone's uploads together reached the hour's budget. */
  onGlobalBudget?: () => void;
}

export const filesPlugin = fp(
  async (app: FastifyInstance, opts: FilesOptions) => {
    const { services, quota } = opts;
    const onLowDisk = opts.onLowDisk ?? (() => {});
    const onGlobalBudget = opts.onGlobalBudget ?? (() => {});
    for (const prefix of ['/Site/*', '/site/*', '/UpFile/*', '/upfile/*']) {
      // Pictures and documents are compressed already, and a range is of the bytes on disk.
      app.get(prefix, { compress: false }, (req, reply) => serveFile(services, req, reply));
    }

    // Encapsulated, so that the multipart parser exists for the upload route alone.
    await app.register(async (upload) => {
      const settings = services.settings;
      const max = settings.uploadMaxBytes;
      // Uploads being received: in all, signed in, and the others by address and network, so
      // that a few senders cannot take every slot, and never the share kept for signed-in ones.
      let active = 0;
      let signedActive = 0;
      const by = new Map<string, number>();
      const bump = (key: string, d: number) => {
        const n = (by.get(key) ?? 0) + d;
        if (n > 0) by.set(key, n);
        else by.delete(key);
      };
      await upload.register(multipart, { limits: { fileSize: max, files: 1, fields: 4, parts: 5, fieldSize: 1024 } });
      const answer = (reply: FastifyReply, text: string) =>
        reply.type('text/plain; charset=utf-8').headers({ 'x-content-type-options': 'nosniff' }).send(text);
      upload.post('/Include/UploadFile.ashx', async (req, reply) => {
        if (!req.isMultipart()) return answer(reply, UPLOAD_TEXTS.noFile);
        const now = services.now();
        // A machine's camera frames come with its device key, so that its alarms may name them.
        const key = bearer(req);
        const device = key ? await machineOfKey(services.store, key) : undefined;
        if (key && !device) return answer(reply, UPLOAD_TEXTS.badKey);
        const address = req.ip;
        // Who answers for the upload: a signed-in person, or a machine by its key. Either is
        // counted on its own and shares the slots kept for them, whatever its address.
        const sender = () => signed?.id ?? (device ? `device:${device.equipId}` : undefined);
        const net = `net:${networkOf(address)}`;
        let signed: SignedUser | null = null;
        let counted = false;
        let slot = false;
        let tmp = '';
        let stored = false;
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          if (counted) {
            bump(address, -1);
            bump(net, -1);
          }
          if (slot) {
            active--;
            if (sender()) signedActive--;
          }
          // A body cut off, or a reply never sent: nothing half-written stays behind.
          if (tmp && !stored) void fs.rm(tmp, { force: true });
        };
        reply.raw.once('close', end);
        try {
          return await receive();
        } finally {
          end();
        }

        async function receive(): Promise<FastifyReply> {
          const fields: Record<string, string> = {};
          let got: { size: number; head: Buffer } | undefined;
          try {
            for await (const part of req.parts()) {
              if (part.type !== 'file') {
                if (typeof part.value === 'string') fields[part.fieldname] = part.value;
                continue;
              }
              if (part.fieldname !== 'FileData' || got) {
                part.file.resume();
                continue;
              }
              // The app sends its sign-in before the file; the refusals come before a byte of it is kept.
              if (fields.uid && fields.rwd) signed = await signedUser(services, fields.uid, fields.rwd);
              const refusal = await admit();
              if (refusal) {
                part.file.resume();
                return answer(reply, refusal);
              }
              tmp = services.files.tmpName();
              got = await toDisk(part.file, tmp);
              if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
            }
          } catch (err) {
            if (tmp) await fs.rm(tmp, { force: true });
            const code = (err as { code?: string }).code;
            if (code === 'FST_REQ_FILE_TOO_LARGE')
              return answer(reply, UPLOAD_TEXTS.tooLarge(Math.round(max / 1048576)));
            if (code?.startsWith('FST_')) return answer(reply, UPLOAD_TEXTS.noFile);
            if (code === 'ENOSPC') {
              req.log.error({ err }, 'upload not stored: disk full');
              return answer(reply, UPLOAD_TEXTS.diskFull);
            }
            // A body cut off or malformed on the way: the phone shows the reply as it stands.
            req.log.warn({ err: (err as Error).message }, 'upload not readable');
            return answer(reply, UPLOAD_TEXTS.failed);
          } finally {
            // Refused files count too: they cost the disk as much on the way.
            if (got)
              await quota
                .add(address, sender(), got.size, now.getTime())
                .catch((err: unknown) => req.log.error({ err }, 'upload not counted'));
          }
          const kind = got && got.size > 0 ? sniff(got.head) : undefined;
          if (!got || !kind) {
            if (tmp) await fs.rm(tmp, { force: true });
            return answer(reply, got && got.size > 0 ? UPLOAD_TEXTS.badType : UPLOAD_TEXTS.noFile);
          }
          const { publicPath, file } = services.files.uploadPath(kind.ext, now);
          try {
            services.files.commit(tmp, file);
            stored = true;
            try {
              await services.account.addUpload(publicPath, kind.mime, got.size, address, stamp(now), device?.equipId);
            } catch (err) {
              await fs.rm(file, { force: true });
              throw err;
            }
          } catch (err) {
            req.log.error({ err }, 'upload not stored');
            return answer(reply, UPLOAD_TEXTS.failed);
          }
          return answer(reply, `Yes|${publicPath}`);
        }

        /** Why this upload may not go on now, or undefined; takes its slot when it may. */
        async function admit(): Promise<string | undefined> {
          const verdict = await quota.allows(address, sender(), now.getTime());
          if (verdict !== 'ok') {
            if (verdict === 'global') onGlobalBudget();
            else req.log.warn({ address, limit: verdict }, 'upload limit reached');
            return UPLOAD_TEXTS.tooMany;
          }
          // Tested after the quota's await, with none before the slot is taken. Signed-in
          // uploads are not held to their address: a site's phones may share one.
          if (!sender()) {
            if (
              (by.get(address) ?? 0) >= settings.uploadsPerAddress ||
              (by.get(net) ?? 0) >= settings.uploadsPerNetwork
            )
              return UPLOAD_TEXTS.busy;
            bump(address, 1);
            bump(net, 1);
            counted = true;
          }
          const open = Math.max(1, settings.uploadConcurrency - settings.uploadSignedSlots);
          if (active >= settings.uploadConcurrency || (!sender() && active - signedActive >= open))
            return UPLOAD_TEXTS.busy;
          active++;
          if (sender()) signedActive++;
          slot = true;
          const free = freeBytes(services.files.root);
          if (free < 2 * settings.uploadMinFreeBytes) onLowDisk();
          if (free < settings.uploadMinFreeBytes) {
            req.log.warn({ minFree: settings.uploadMinFreeBytes }, 'upload refused: disk nearly full');
            return UPLOAD_TEXTS.diskFull;
          }
          return undefined;
        }
      });
    });
  },
  { name: 'orvenna-files' },
);
