import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LIVE_PATH } from '@orvenna/wire';
import type { Settings } from './settings';

// Proxy mode: the app is served here and its server paths go to an existing server
// unchanged (method, path, query, body and content type), so that a browser sees one
// origin. Only hop-by-hop headers are dropped.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forward(upstream: URL, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const target = new URL(upstream.pathname.replace(/\/$/, '') + req.url, upstream.origin);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v;
  headers['x-forwarded-for'] = [req.headers['x-forwarded-for'], req.ip].filter(Boolean).join(', ');
  const body = Buffer.isBuffer(req.body) ? req.body : undefined;
  if (body) headers['content-length'] = String(body.length);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const out = lib.request(target, { method: req.method, headers, timeout: 60000 }, (res) => {
      reply.code(res.statusCode ?? 502);
      for (const [k, v] of Object.entries(res.headers)) if (!HOP.has(k) && v !== undefined) reply.header(k, v);
      reply.send(res);
      resolve();
    });
    out.on('timeout', () => out.destroy(new Error('upstream timeout')));
    out.on('error', (err) => {
      req.log.warn({ err: err.message }, 'upstream unreachable');
      if (!reply.sent) reply.code(502).type('text/plain; charset=utf-8').send('Bad Gateway');
      resolve();
    });
    out.end(body);
  });
}

export const proxyPlugin = fp(
  async (app: FastifyInstance, opts: { upstreamUrl: string; bodyMaxBytes: number; uploadMaxBytes: number }) => {
    const upstream = new URL(opts.upstreamUrl.endsWith('/') ? opts.upstreamUrl : `${opts.upstreamUrl}/`);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: Math.max(opts.bodyMaxBytes, opts.uploadMaxBytes + 65536) },
      (_req, body, done) => done(null, body),
    );
    const handler = (req: FastifyRequest, reply: FastifyReply) => forward(upstream, req, reply);
    for (const url of ['/app.ashx', '/App.ashx', '/Include/UploadFile.ashx']) app.post(url, handler);
    // The alarm stream passes through as it comes; an upstream without one answers 404 and the app polls instead.
    app.get(LIVE_PATH, { compress: false }, handler);
    for (const url of ['/Site/*', '/site/*', '/UpFile/*', '/upfile/*'])
      app.route({ method: ['GET', 'HEAD'], url, handler });
  },
  { name: 'orvenna-proxy' },
);

/** Proxy mode: every server path goes to `UPSTREAM_URL`, and failures are answered plainly. */
export async function mountProxy(app: FastifyInstance, settings: Settings): Promise<void> {
  // The protocol's own handler is not there to answer plainly and echo nothing.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status < 500 ? 'Bad Request' : 'Internal Server Error');
  });
  await app.register(proxyPlugin, {
    upstreamUrl: settings.upstreamUrl,
    bodyMaxBytes: settings.bodyMaxBytes,
    uploadMaxBytes: settings.uploadMaxBytes,
  });
}
