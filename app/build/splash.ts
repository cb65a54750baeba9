import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const art = (name: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    readFileSync(fileURLToPath(new URL(`../art/${name}.svg`, import.meta.url)), 'utf8')
      .replace(/<title>[^<]*<\/title>/, '')
      .replace(/>\s+</g, '><')
      .trim(),
  );

/**
 * The launch screen, inside the page itself so it paints with the first bytes and needs
 * no request of its own; the app takes it away once the first page has rendered.
 */
export function splash(): Plugin {
  return {
    name: 'orvenna:splash',
    transformIndexHtml(html) {
      const markup =
        `<div id="splash" aria-hidden="true">` +
        `<img class="splash__art" src="${art('title')}" alt="" width="750" height="360">` +
        `<img class="splash__logo" src="${art('logo')}" alt="" width="88" height="88">` +
        `<div class="splash__name">Orvenna</div></div>`;
      return html.replace('<!--splash-->', markup);
    },
  };
}
