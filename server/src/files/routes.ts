import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { machineOfKey } from '../db/deviceKeys';
import { documentName } from '../db/records';
import { bearer } from '../ingest/http';
import type { Services } from '../services';
import { stamp } from '../db/time';
import { freeBytes, UploadQuota } from './quota';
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

async function serveFile(services: Services, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const url = req.url.split('?')[0];
  let publicPath: string;
  try {
    publicPath = decodeURIComponent(url);
  } catch {
    return reply.code(404).type('text/plain').send('Not Found');
  }
  const file = services.files.resolve(publicPath);
  if (!file) return reply.code(404).type('text/plain').send('Not Found');
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    // Many machines and people have no photo and the app shows their class picture or a plain
    // ground instead: an empty answer, which no browser logs as an error, and not kept, since
    // a photo may be added at any time.
    if (OPTIONAL_PHOTO.test(publicPath))
      return reply.code(204).headers(FILE_HEADERS).header('cache-control', 'no-cache').send();
    return reply.code(404).type('text/plain').send('Not Found');
  }
  const kind = sniff(bytes);
  reply.headers(FILE_HEADERS).header('cache-control', 'public, max-age=300');
  const name = publicPath.toLowerCase().startsWith('/upfile/')
    ? await documentName(services.store, publicPath)
    : undefined;
  if (name) reply.header('content-disposition', contentDisposition(name));
  else if (!kind) reply.header('content-disposition', 'attachment');
  return reply.type(kind?.mime ?? 'application/octet-stream').send(bytes);
}

export const filesPlugin = fp(
  async (app: FastifyInstance, opts: { services: Services; quota: UploadQuota }) => {
    const { services, quota } = opts;
    for (const prefix of ['/Site/*', '/site/*', '/UpFile/*', '/upfile/*']) {
      app.get(prefix, (req, reply) => serveFile(services, req, reply));
    }

    // Encapsulated, so that the multipart parser exists for the upload route alone.
    await app.register(async (upload) => {
      const max = services.settings.uploadMaxBytes;
      let active = 0;
      await upload.register(multipart, { limits: { fileSize: max, files: 1, fields: 4, parts: 5, fieldSize: 1024 } });
      const answer = (reply: FastifyReply, text: string) =>
        reply.type('text/plain; charset=utf-8').headers({ 'x-content-type-options': 'nosniff' }).send(text);
      upload.post('/Include/UploadFile.ashx', async (req, reply) => {
        if (!req.isMultipart()) return answer(reply, UPLOAD_TEXTS.noFile);
        const now = services.now();
        const settings = services.settings;
        // A machine's camera frames come with its device key, so that its alarms may name them.
        const key = bearer(req);
        const device = key ? await machineOfKey(services.store, key) : undefined;
        if (key && !device) return answer(reply, UPLOAD_TEXTS.badKey);
        // Refused before the body is read, so a refused client costs neither memory nor disk.
        if (!(await quota.allows(req.ip, now.getTime()))) {
          req.log.warn({ address: req.ip }, 'upload limit reached');
          return answer(reply, UPLOAD_TEXTS.tooMany);
        }
        // tested after the quota's await, with none before `active` is counted up
        if (active >= settings.uploadConcurrency) return answer(reply, UPLOAD_TEXTS.busy);
        if (freeBytes(services.files.root) < settings.uploadMinFreeBytes) {
          req.log.warn({ minFree: settings.uploadMinFreeBytes }, 'upload refused: disk nearly full');
          return answer(reply, UPLOAD_TEXTS.diskFull);
        }
        active++;
        const tmp = services.files.tmpName();
        let got: { size: number; head: Buffer } | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'FileData' || got) {
              part.file.resume();
              continue;
            }
            got = await toDisk(part.file, tmp);
            if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
          }
        } catch (err) {
          await fs.rm(tmp, { force: true });
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, UPLOAD_TEXTS.tooLarge(Math.round(max / 1048576)));
          if (code?.startsWith('FST_')) return answer(reply, UPLOAD_TEXTS.noFile);
          if (code === 'ENOSPC') {
            req.log.error({ err }, 'upload not stored: disk full');
            return answer(reply, UPLOAD_TEXTS.diskFull);
          }
          // A body cut off or malformed on the way: the phone shows the reply as it stands.
          req.log.warn({ err: (err as Error).message }, 'upload not readable');
          return answer(reply, UPLOAD_TEXTS.failed);
        } finally {
          active--;
          // Refused files count too: they cost the disk as much on the way.
          if (got)
            await quota
              .add(req.ip, got.size, now.getTime())
              .catch((err: unknown) => req.log.error({ err }, 'upload not counted'));
        }
        const kind = got && got.size > 0 ? sniff(got.head) : undefined;
        if (!got || !kind) {
          await fs.rm(tmp, { force: true });
          return answer(reply, got && got.size > 0 ? UPLOAD_TEXTS.badType : UPLOAD_TEXTS.noFile);
        }
        const { publicPath, file } = services.files.uploadPath(kind.ext, now);
        try {
          services.files.commit(tmp, file);
          try {
            await services.account.addUpload(publicPath, kind.mime, got.size, req.ip, stamp(now), device?.equipId);
          } catch (err) {
            await fs.rm(file, { force: true });
            throw err;
          }
        } catch (err) {
          req.log.error({ err }, 'upload not stored');
          return answer(reply, UPLOAD_TEXTS.failed);
        }
        return answer(reply, `Yes|${publicPath}`);
      });
    });
  },
  { name: 'orvenna-files' },
);
