import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { pageHeaders } from './headers';

// Hashed names change whenever their content does, so they may be kept for good;
// everything else, index.html first, is checked again on every load.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// pages, and the build's compressed copies of them
const HTML_FILE = /\.html?(\.br|\.gz)?$/i;

// The built app at /, with every unknown GET that wants a page answered by
// index.html, so that routes opened by address work. The build leaves brotli and
// gzip copies beside each text file; those are sent as they lie.
export const appPlugin = fp(
  async (app: FastifyInstance, opts: { distDir: string }) => {
    const index = path.join(opts.distDir, 'index.html');
    const hasApp = fs.existsSync(index);
    const headers = pageHeaders(opts.distDir);
    const page = (reply: FastifyReply) => reply.headers(headers).sendFile('index.html');
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: opts.distDir,
        index: false,
        wildcard: true,
        preCompressed: true,
        // The build's manifest and origins are for the server, not for browsers.
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (res, file) => {
          const rel = path.relative(opts.distDir, file);
          res.setHeader('cache-control', rel.startsWith('assets') ? IMMUTABLE : 'no-cache');
          res.setHeader('vary', 'accept-encoding');
          // A page opened by its file name is as framable as the one at / without these.
          if (HTML_FILE.test(rel)) for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        },
      });
    }
    // Any other HTML reply, whichever route made it, gets the page's headers too.
    app.addHook('onSend', (_req, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && /^text\/html/i.test(type) && !reply.hasHeader('content-security-policy'))
        reply.headers(headers);
      done(null, payload);
    });
    app.setNotFoundHandler((req, reply) => {
      const wantsPage =
        req.method === 'GET' &&
        !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]) &&
        !req.url.startsWith('/Site/') &&
        !req.url.startsWith('/UpFile/');
      if (wantsPage && hasApp) return page(reply);
      if (wantsPage)
        return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build -w app');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
    if (hasApp) app.get('/', (_req, reply) => page(reply));
  },
  { name: 'orvenna-app' },
);
