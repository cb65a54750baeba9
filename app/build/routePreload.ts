import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { HOME, ROUTES } from '../src/core/shell/routes.ts';

type Chunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};
type Bundle = Record<string, Chunk | { type: 'asset' }>;

// Pieces a screen shows at once though they load lazily: on a screen that draws a chart, the
// statistics frame and the chart widget come beside the screen, not one after the other. The
// chart library is not among them: the widget draws its first chart without it and fetches it
// after, so that it does not share the slow network with what the first view needs.
const AT_ONCE = /\/src\/core\/(?:request\/StatPage\.vue|ui\/EChart\.vue)$/;
const CHARTS = /\b(?:StatPage|EChart)\b/;
const SCREEN = /\/app\/src(\/[^/]+\/[^/]+)\.vue$/;

/**
 * For the page an address opens, every file of its screen (scripts and styles, and the lazy
 * pieces it shows at once) is asked for beside the entry, while the entry is still on its way,
 * rather than once the entry has run and the screen's import starts. A small script in the
 * page looks the address up; the server's content policy allows that script by its hash,
 * written beside the build.
 */
export function routePreload(): Plugin {
  let config: ResolvedConfig;
  let hash = '';
  const charting = new Set<string>();
  return {
    name: 'orvenna:route-preload',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transform(code, id) {
      // A screen's script part arrives under the screen's file with a query.
      const view = SCREEN.exec(id.split('?')[0])?.[1];
      if (view && CHARTS.test(code)) charting.add(view);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Bundle | undefined;
        const entry = ctx.chunk as Chunk | undefined;
        if (!bundle || !entry) return html;
        const script = preloadScript(bundle, entry, config.base, charting);
        hash = `sha256-${createHash('sha256').update(script).digest('base64')}`;
        return html.replace('</head>', `<script>${script}</script>\n  </head>`);
      },
    },
    closeBundle() {
      const out = resolve(config.root, config.build.outDir, '.vite');
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'scripts.json'), JSON.stringify({ inline: hash ? [hash] : [] }));
    },
  };
}

function preloadScript(bundle: Bundle, entry: Chunk, base: string, charting: Set<string>): string {
  const chunk = (name: string) => {
    const c = bundle[name];
    return c?.type === 'chunk' ? c : undefined;
  };
  const closure = (from: Chunk, into: Set<string>) => {
    if (into.has(from.fileName)) return into;
    into.add(from.fileName);
    for (const name of from.imports) {
      const c = chunk(name);
      if (c) closure(c, into);
    }
    return into;
  };
  const loaded = closure(entry, new Set());
  const screens = new Map<string, Chunk>();
  for (const c of Object.values(bundle)) {
    const view = c.type === 'chunk' && c.facadeModuleId ? SCREEN.exec(c.facadeModuleId)?.[1] : undefined;
    if (view && c.type === 'chunk') screens.set(view, c);
  }

  const lazyAtOnce = Object.values(bundle).filter(
    (c): c is Chunk => c.type === 'chunk' && !!c.facadeModuleId && AT_ONCE.test(c.facadeModuleId),
  );

  const files: string[] = [];
  const index = new Map<string, number>();
  const number = (file: string) => {
    if (!index.has(file)) index.set(file, files.push(file) - 1);
    return index.get(file) as number;
  };
  const routes: Record<string, number[]> = {};
  for (const route of ROUTES) {
    const screen = route.path === HOME && !route.view ? undefined : screens.get(route.view ?? route.path);
    if (!screen) continue;
    const view = route.view ?? route.path;
    const scripts = closure(screen, new Set());
    if (charting.has(view)) for (const c of lazyAtOnce) closure(c, scripts);
    const needed = [...scripts].filter((f) => !loaded.has(f));
    const styles = needed.flatMap((f) => [...(chunk(f)?.viteMetadata?.importedCss ?? [])]);
    routes[route.path] = [...new Set([...needed, ...styles])].map(number);
  }
  // Scripts as module preloads, styles as style preloads; the screen's import then finds them.
  return (
    `(function(f,r){var l=r[location.hash.slice(1).split('?')[0]]||[];` +
    `l.forEach(function(i){var n=document.createElement('link'),c=/\\.css$/.test(f[i]);` +
    `n.rel=c?'preload':'modulepreload';if(c)n.as='style';n.crossOrigin='';n.href=${JSON.stringify(base)}+f[i];` +
    `document.head.appendChild(n)})})(${JSON.stringify(files)},${JSON.stringify(routes)})`
  );
}
