// Bytes on the wire of the first screen's JS, as a phone asking for brotli or gzip gets them.
// node scripts/wire-bytes.mjs http://127.0.0.1:8080 [encoding, default "br, gzip"]
import http from 'node:http';

const base = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const encoding = process.argv[3] ?? 'br, gzip';

function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        // http.get does not decompress, so this adds up the encoded body as it arrived; the
        // headers are not counted.
        let size = 0;
        const chunks = [];
        res.on('data', (c) => {
          size += c.length;
          chunks.push(c);
        });
        res.on('end', () => resolve({ size, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const page = await get(`${base}/`);
if (page.headers['content-encoding']) {
  console.log(
    `index.html ${page.size} B (${page.headers['content-encoding']}); rerun with identity to list the scripts`,
  );
}
/**
 * The page is fetched again without an accept-encoding header, because the search below needs
 * plain HTML and the first reply may be compressed.
 */
const plain = await new Promise((resolve, reject) =>
  http
    .get(`${base}/`, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    })
    .on('error', reject),
);
/**
 * Takes script src and modulepreload href values that end in .js. In a link tag, rel must stand
 * before href to match.
 */
const scripts = [...plain.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map(
  (m) => m[1],
);
let total = 0;
// The Set keeps a script that is both preloaded and loaded from being counted twice. Each path is
// appended to base, so it must start with a slash.
for (const src of [...new Set(scripts)]) {
  const r = await get(`${base}${src}`);
  total += r.size;
  console.log(
    `${src}  ${(r.size / 1024).toFixed(1)} KB  ${r.headers['content-encoding'] ?? 'identity'}  ${r.headers['cache-control'] ?? ''}`,
  );
}
console.log(`first-screen JS on the wire: ${(total / 1024).toFixed(1)} KB (accept-encoding: ${encoding})`);
