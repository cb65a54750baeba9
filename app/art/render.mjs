// Renders every SVG in this folder to the app's static pictures.
// Usage: npm run art -w app   (or: node art/render.mjs from app/)
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static');

// Output width in pixels; pictures are drawn at 1x CSS size and exported at 2x-3x.
const sizes = [
  [/^(dd|w|s|d|b)\d+$/, 96],
  [/^tab\d(on)?$/, 54],
  [/^(Name|Pwd|Tel|veriode|eye|eyeoff|scan|scanw)$/, 60],
  [/^camera$/, 72],
  [/^(ico|icoon|derrick|derrickoff)$/, 160],
  [/^(class0|class1)$/, 320],
  [/^avatar$/, 180],
  [/^logo$/, 200],
  [/^title$/, 750],
  [/^no$/, 400],
  [/^gai$/, 600],
  [/^FaceSuccess$/, 600],
];
// The success page names a JPEG; everything else is PNG with transparency.
const jpegs = new Set(['FaceSuccess']);

function widthOf(name) {
  const hit = sizes.find(([re]) => re.test(name));
  if (!hit) throw new Error(`no output size for ${name}.svg`);
  return hit[1];
}

mkdirSync(out, { recursive: true });
const files = readdirSync(here)
  .filter((f) => f.endsWith('.svg'))
  .sort();
for (const file of files) {
  const name = basename(file, '.svg');
  const svg = readFileSync(join(here, file), 'utf8');
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthOf(name) },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  if (jpegs.has(name)) {
    const data = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 88).data;
    writeFileSync(join(out, `${name}.jpg`), data);
  } else {
    writeFileSync(join(out, `${name}.png`), image.asPng());
  }
  process.stdout.write(`${name} ${image.width}x${image.height}\n`);
}
process.stdout.write(`${files.length} pictures written\n`);
