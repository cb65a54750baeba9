// Renders the app's icon set into public/icons/ and public/favicon.ico: the logo on a clear
// ground for browsers ("any"), the full-bleed app icon for launchers that mask ("maskable")
// and for the home-screen icon of phones that round the corners themselves.
// Usage: node art/icons.mjs (from app/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const pub = join(here, '..', 'public');
const out = join(pub, 'icons');

const png = (name, width) =>
  new Resvg(readFileSync(join(here, `${name}.svg`), 'utf8'), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();

const set = [
  ['logo', 192, 'icon-192.png'],
  ['logo', 512, 'icon-512.png'],
  ['app-icon', 192, 'maskable-192.png'],
  ['app-icon', 512, 'maskable-512.png'],
  ['app-icon', 180, 'apple-touch-icon.png'],
  ['logo', 32, 'favicon-32.png'],
];
mkdirSync(out, { recursive: true });
for (const [name, width, file] of set) {
  writeFileSync(join(out, file), png(name, width));
  process.stdout.write(`${file} ${width}x${width}\n`);
}

// An ICO file may hold PNG pictures as they stand: a 6-byte header, one 16-byte entry each.
const sizes = [16, 32, 48];
const pictures = sizes.map((s) => png('logo', s));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(s, at);
  header.writeUInt8(s, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(pictures[i].length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += pictures[i].length;
});
writeFileSync(join(pub, 'favicon.ico'), Buffer.concat([header, ...pictures]));
process.stdout.write('favicon.ico 16/32/48\n');
