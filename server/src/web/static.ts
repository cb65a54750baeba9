import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// The built app at /, with every unknown GET that wants a page answered by
// index.html, so that routes opened by address work.
export const appPlugin = fp(
  async (app: FastifyInstance, opts: { distDir: string }) => {
    const index = path.join(opts.distDir, 'index.html');
    const hasApp = fs.existsSync(index);
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: opts.distDir,
        index: false,
        wildcard: true,
        setHeaders: (res, file) => {
          const rel = path.relative(opts.distDir, file);
          res.setHeader('cache-control', rel.startsWith('assets') ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }
    app.setNotFoundHandler((req, reply) => {
      const wantsPage = req.method === 'GET' && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]) && !req.url.startsWith('/Site/') && !req.url.startsWith('/UpFile/');
      if (wantsPage && hasApp) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(index));
      }
      if (wantsPage) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build -w app');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
    if (hasApp) app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(index)));
  },
  { name: 'orvenna-app' },
);
