import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Replies held whole (the protocol's JSON, small pages) are compressed here in one call:
// a compression stream per reply, with its window buffers and its trip through the
// thread pool, cost the lists three quarters of their throughput. Larger bodies and
// streams are left to @fastify/compress, which works off the event loop.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;
/** Above this a reply is streamed off the event loop instead. */
const WHOLE_MAX = 256 * 1024;

/** br or gzip, whichever the client takes (br first), or nothing. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  let br = false;
  let gzip = false;
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    if (name.trim() === 'br') br = true;
    else if (name.trim() === 'gzip' || name.trim() === '*') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : undefined;
}

/** The encoding a client takes for this request, or none (`x-no-compression` asks for none). */
export function replyEncoding(headers: Record<string, string | string[] | undefined>): 'br' | 'gzip' | undefined {
  if (headers['x-no-compression'] !== undefined) return undefined;
  const accept = headers['accept-encoding'];
  return pickEncoding(Array.isArray(accept) ? accept.join(',') : accept);
}

/** One body compressed in one call, at the settings the replies use. */
export function compressWhole(bytes: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 2,
          [constants.BROTLI_PARAM_LGWIN]: 18,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: 6 });
}

/** Bytes of one reply text per encoding, for a reply that is sent again as it was. */
export interface EncodedTexts {
  text: string;
  encoded: Map<string, Buffer>;
}
const sentAgain = new WeakMap<FastifyReply, { texts: EncodedTexts; made: (encoding: string, out: Buffer) => void }>();

/**
 * The reply's text is one sent before (or to be sent again): its compressed bytes are taken
 * from `texts` when made before, and handed to `made` when made now.
 */
export function compressOnce(
  reply: FastifyReply,
  texts: EncodedTexts,
  made: (encoding: string, out: Buffer) => void,
): void {
  sentAgain.set(reply, { texts, made });
}

export function compressWholeReplies(app: FastifyInstance, threshold: number): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (size < threshold || size > WHOLE_MAX || reply.getHeader('content-encoding')) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload);
    const encoding = replyEncoding(req.headers);
    if (!encoding) return done(null, payload);
    // Only the very text they were made of (a failure's reply in its place is compressed afresh).
    const noted = sentAgain.get(reply);
    const again = noted && payload === noted.texts.text ? noted : undefined;
    let out = again?.texts.encoded.get(encoding);
    if (!out) {
      out = compressWhole(Buffer.isBuffer(payload) ? payload : Buffer.from(payload), encoding);
      again?.made(encoding, out);
    }
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, out);
  });
}
