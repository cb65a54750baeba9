import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const DATA_URI = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Vant's icon CSS carries its whole icon font as a data URI (about 20 KB gzip) that every
 * page would download before the first paint. Moved to a file of its own, the browser only
 * fetches it once an icon is on screen.
 */
export function vantIconFont(): Plugin {
  const css = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/icon/index.css');
  const font = join(dirname(css), 'vant-icon.woff2');
  return {
    name: 'orvenna:vant-icon-font',
    enforce: 'pre',
    buildStart() {
      const m = DATA_URI.exec(readFileSync(css, 'utf8'));
      if (m && !existsSync(font)) writeFileSync(font, Buffer.from(m[1], 'base64'));
    },
    transform(code, id) {
      if (id.split('?')[0] !== css) return null;
      // The fallback on a foreign font host goes: every browser the app runs in takes woff2,
      // and the page's content policy allows fonts from its own origin only.
      return code
        .replace(DATA_URI, 'url(./vant-icon.woff2)')
        .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
        .replace(/font-display:auto/, 'font-display:swap');
    },
  };
}
