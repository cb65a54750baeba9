import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { HOME, ROUTES } from '../src/core/shell/routes.ts';

type Chunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  moduleIds: string[];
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

// The screens' chunks as the build names them, for the entry's imports of them below.
const screenFiles = new Set<string>();
// The chart library's pieces the chart widget evaluates one after another, and the files they need.
const CHART_PIECES = /\/src\/core\/ui\/echarts(?:Core|Grid|Tooltip)?\.ts$/;
const CHART_LIBRARY = /\/node_modules\/(?:echarts|zrender)\//;
const chartFiles = new Set<string>();

/** A file of the chart library's pieces above (the ring's kind, for one page only, is not among them). */
export function isChartPiece(c: { facadeModuleId: string | null; moduleIds: readonly string[] }): boolean {
  const piece = (id: string) => CHART_PIECES.test(id) || CHART_LIBRARY.test(id);
  return (c.facadeModuleId === null || piece(c.facadeModuleId)) && c.moduleIds.some(piece);
}

/**
 * For `build.modulePreload.resolveDependencies`: the entry's import of a screen lists only the
 * screen's styles, not its scripts. The page's script knows every screen's files and asks for
 * them as a page opens (`__preloadRoute`), so the entry need not carry a second such list.
 */
export function screenDeps(file: string, deps: string[], ctx: { hostId: string; hostType: string }): string[] {
  if (ctx.hostType !== 'js') return deps;
  if (screenFiles.has(file) && /(^|\/)index-[^/]*\.js$/.test(ctx.hostId)) return [];
  // The chart widget evaluates the library's pieces in turn, each in a task of its own: the first
  // of them asks for all their files at once, so that the later ones wait for no request.
  if (chartFiles.has(file)) return [...new Set([...deps, ...chartFiles])];
  return deps;
}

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
    // The app's own page gets the early script as a second entry beside its own (a page built
    // from other sources with this configuration, such as the test harness, does not).
    config(c) {
      const root = resolve(c.root ?? process.cwd());
      const early = join(root, 'src/early.ts');
      if (!existsSync(early)) return;
      return { build: { rolldownOptions: { input: { index: join(root, 'index.html'), early } } } };
    },
    configResolved(c) {
      config = c;
    },
    buildStart() {
      screenFiles.clear();
      chartFiles.clear();
    },
    // Before the build lists each import's files, with the chunks' final names.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const c of Object.values(bundle))
          if (c.type === 'chunk' && c.facadeModuleId && SCREEN.test(c.facadeModuleId)) screenFiles.add(c.fileName);
        for (const c of Object.values(bundle as Bundle))
          if (c.type === 'chunk' && isChartPiece(c)) chartFiles.add(c.fileName);
      },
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
        return earlyScript(html, bundle, entry, config.base).replace(
          '</head>',
          `<script>${script}</script>\n  </head>`,
        );
      },
    },
    closeBundle() {
      const out = resolve(config.root, config.build.outDir, '.vite');
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'scripts.json'), JSON.stringify({ inline: hash ? [hash] : [] }));
    },
  };
}

// The script that sends the opened page's first read before the app's code has arrived.
const EARLY = /\/src\/early\.ts$/;

/** The early script ahead of the entry, run as soon as it is in (async), its own imports beside it. */
function earlyScript(html: string, bundle: Bundle, entry: Chunk, base: string): string {
  const early = Object.values(bundle).find(
    (c): c is Chunk => c.type === 'chunk' && c.isEntry && !!c.facadeModuleId && EARLY.test(c.facadeModuleId),
  );
  if (!early || early === entry) return html;
  const tags = [
    `<script type="module" async crossorigin src="${base}${early.fileName}"></script>`,
    ...early.imports
      .filter((f) => !html.includes(f))
      .map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
  ];
  const at = html.indexOf('<script');
  return at < 0 ? html : html.slice(0, at) + tags.join('\n    ') + '\n    ' + html.slice(at);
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
  // Scripts as module preloads, styles as style preloads, each once; the screen's import then
  // finds them. The app asks the same for each page it opens later (`__preloadRoute`).
  return (
    `(function(f,r){var d={};function p(k){(r[k]||[]).forEach(function(i){if(d[i])return;d[i]=1;` +
    `var n=document.createElement('link'),c=/\\.css$/.test(f[i]);` +
    `n.rel=c?'preload':'modulepreload';if(c)n.as='style';n.crossOrigin='';n.href=${JSON.stringify(base)}+f[i];` +
    `document.head.appendChild(n)})}self.__preloadRoute=p;p(location.hash.slice(1).split('?')[0])})` +
    `(${JSON.stringify(files)},${JSON.stringify(routes)})`
  );
}
