// A small static server for the built app: brotli/gzip, long cache for hashed
// assets, and optionally a fixed stand-in for the server actions so that the
// front end can be measured on its own. Used by the browser tests and the bench.
//
//   node scripts/static-server.mjs [--root app/dist] [--port 4173] [--host 127.0.0.1] [--stub]
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ico', '.ttf']);
// Vite puts content-hashed file names under assets/; everything else may change in place.
const HASHED = /^\/assets\/.+[-.][\w-]{8,}\.\w+$/;

/** The fixed reply of the home screen's counters, enough for it to render signed in. */
export const HOME_REPLY = {
  uid: '12345678',
  msgnum: 3,
  errmsg: '',
  Config: { id: 1, NameStr: '示例工业园', Maplat: 31.2304, Maplng: 121.4737 },
  data: { Table: [{ Num: 128, Num1: 96, Num2: 41, Num3: 55, Num4: 3, Num5: 29 }] },
};
const EMPTY_REPLY = { uid: '12345678', msgnum: 0, errmsg: '', data: { Table: [] } };

/**
 * Starts the server and resolves once it listens.
 * @param {{ root: string, port?: number, host?: string, stub?: boolean }} options
 * @returns {Promise<{ server: import('node:http').Server, url: string, close: () => Promise<void> }>}
 */
export async function startStaticServer({ root, port = 0, host = '127.0.0.1', stub = false }) {
  const base = resolve(root);
  const cache = new Map();

  async function load(path) {
    let entry = cache.get(path);
    if (!entry) {
      const body = await readFile(path);
      const ext = extname(path).toLowerCase();
      entry = { body, ext, br: null, gz: null };
      if (COMPRESSIBLE.has(ext) && body.length > 512) {
        entry.br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        entry.gz = gzipSync(body, { level: 9 });
      }
      cache.set(path, entry);
    }
    return entry;
  }

  async function findFile(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const full = resolve(base, '.' + decoded);
    if (full !== base && !full.startsWith(base + sep)) return null;
    try {
      const info = await stat(full);
      if (info.isFile()) return full;
      if (info.isDirectory()) {
        const index = join(full, 'index.html');
        if ((await stat(index)).isFile()) return index;
      }
    } catch {
      // Not there.
    }
    return null;
  }

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.toLowerCase() === '/app.ashx') {
        req.resume();
        if (!stub) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no server here');
          return;
        }
        const reply = url.searchParams.get('T') === 'Load' ? HOME_REPLY : EMPTY_REPLY;
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        res.end(JSON.stringify(reply));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let file = await findFile(url.pathname);
      // Routes live in the hash, so only unknown non-asset paths fall back to the shell.
      if (!file && !extname(url.pathname)) file = await findFile('/index.html');
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const entry = await load(file);
      const accept = String(req.headers['accept-encoding'] ?? '');
      const headers = {
        'content-type': TYPES[entry.ext] ?? 'application/octet-stream',
        'cache-control': HASHED.test(url.pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'accept-encoding',
      };
      let body = entry.body;
      if (entry.br && /\bbr\b/.test(accept)) {
        body = entry.br;
        headers['content-encoding'] = 'br';
      } else if (entry.gz && /\bgzip\b/.test(accept)) {
        body = entry.gz;
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    server,
    url: `http://${host}:${actualPort}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

function parseArgs(argv) {
  const options = { root: 'app/dist', port: 4173, host: '127.0.0.1', stub: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--stub') options.stub = true;
    else if (arg === '--root') options.root = argv[++i];
    else if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--host') options.host = argv[++i];
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = parseArgs(process.argv.slice(2));
  try {
    await stat(join(options.root, 'index.html'));
  } catch {
    console.error(`${options.root}/index.html is missing: run "npm run build" first`);
    process.exit(1);
  }
  const { url } = await startStaticServer(options);
  console.log(`serving ${options.root} at ${url}${options.stub ? ' (with a stand-in /app.ashx)' : ''}`);
}
