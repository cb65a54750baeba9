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
    transformIndexHtml: {
      order: 'post',
      handler: transform,
    },
  };
}

// The app's stylesheet is fetched at once but does not hold back the first paint: the launch
// screen carries its own styles, and the app applies the sheet before taking it away.
const SHEET = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g;
// Module scripts never block the first paint; saying so in their priority keeps the
// launch screen's paint from waiting on them in tools that go by priority alone.
const ENTRY = /<script type="module"( crossorigin)? src=/g;

function transform(html: string): string {
  const markup =
    `<div id="splash" aria-hidden="true">` +
    `<img class="splash__art" src="${art('title')}" alt="" width="750" height="360">` +
    `<img class="splash__logo" src="${art('logo')}" alt="" width="88" height="88">` +
    `<div class="splash__name">Orvenna</div></div>`;
  return html
    .replace('<!--splash-->', markup)
    .replace(
      SHEET,
      (_m, cross: string | undefined, href: string) =>
        `<link rel="preload" as="style"${cross ?? ''} href="${href}" fetchpriority="low" data-app-css>`,
    )
    .replace(ENTRY, (_m, cross: string | undefined) => `<script type="module"${cross ?? ''} fetchpriority="low" src=`);
}
