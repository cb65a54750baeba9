import fs from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services';
import { stamp } from '../db/time';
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
};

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
    return reply.code(404).type('text/plain').send('Not Found');
  }
  const kind = sniff(bytes);
  reply.headers(FILE_HEADERS).header('cache-control', 'public, max-age=300');
  if (!kind) reply.header('content-disposition', 'attachment');
  return reply.type(kind?.mime ?? 'application/octet-stream').send(bytes);
}

export const filesPlugin = fp(
  async (app: FastifyInstance, opts: { services: Services }) => {
    const { services } = opts;
    for (const prefix of ['/Site/*', '/site/*', '/UpFile/*', '/upfile/*']) {
      app.get(prefix, (req, reply) => serveFile(services, req, reply));
    }

    // Encapsulated, so that the multipart parser exists for the upload route alone.
    await app.register(async (upload) => {
      const max = services.settings.uploadMaxBytes;
      await upload.register(multipart, { limits: { fileSize: max, files: 1, fields: 4, parts: 5, fieldSize: 1024 } });
      const answer = (reply: FastifyReply, text: string) =>
        reply.type('text/plain; charset=utf-8').headers({ 'x-content-type-options': 'nosniff' }).send(text);
      upload.post('/Include/UploadFile.ashx', async (req, reply) => {
        if (!req.isMultipart()) return answer(reply, UPLOAD_TEXTS.noFile);
        let bytes: Buffer | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'FileData' || bytes) {
                await part.toBuffer();
                continue;
              }
              bytes = await part.toBuffer();
            }
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, UPLOAD_TEXTS.tooLarge(Math.round(max / 1048576)));
          if (code?.startsWith('FST_')) return answer(reply, UPLOAD_TEXTS.noFile);
          // A body cut off or malformed on the way: the phone shows the reply as it stands.
          req.log.warn({ err: (err as Error).message }, 'upload not readable');
          return answer(reply, UPLOAD_TEXTS.failed);
        }
        if (!bytes || bytes.length === 0) return answer(reply, UPLOAD_TEXTS.noFile);
        const kind = sniff(bytes);
        if (!kind) return answer(reply, UPLOAD_TEXTS.badType);
        const now = services.now();
        try {
          const publicPath = services.files.saveUpload(bytes, kind.ext, now);
          await services.account.addUpload(publicPath, kind.mime, bytes.length, req.ip, stamp(now));
          return answer(reply, `Yes|${publicPath}`);
        } catch (err) {
          req.log.error({ err }, 'upload not stored');
          return answer(reply, UPLOAD_TEXTS.failed);
        }
      });
    });
  },
  { name: 'orvenna-files' },
);
