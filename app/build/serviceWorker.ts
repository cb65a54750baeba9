import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const TEMPLATE = fileURLToPath(new URL('./sw.js', import.meta.url));
// The public files the shell needs on a start without network.
const PUBLIC_SHELL = ['manifest.webmanifest', 'favicon.ico', 'icons/icon-192.png', 'icons/favicon-32.png'];

/**
 * The entry chunk, the chunks it imports statically and their styles (what the first screen loads), and the
 * shell's own parts it loads later.
 */
export function shellFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const walk = (chunk: OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) walk(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk);
  // The shell's own lazy parts (dialogs, toasts, the phone's queue, photo taking, the alarm stream) load on
  // first use, which may be the first time the phone is without signal: they are kept with the shell.
  for (const chunk of chunks) {
    if (!chunk.isEntry) continue;
    for (const name of chunk.dynamicImports) {
      const lazy = byName.get(name);
      if (lazy?.facadeModuleId && CORE.test(lazy.facadeModuleId)) walk(lazy);
    }
  }
  return [...files].sort();
}

const CORE = /[\\/]src[\\/]core[\\/]/;

/**
 * Writes sw.js next to the built app: it precaches only the shell, so screens' chunks keep arriving with
 * the screens that need them. Its version changes with any file of the build, and
 * a changed worker is what the update prompt announces.
 */
export function serviceWorker(): Plugin {
  let base = '/';
  return {
    name: 'orvenna:service-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const shell = [base, ...PUBLIC_SHELL.map((f) => base + f), ...shellFiles(bundle).map((f) => base + f)];
      const version = createHash('sha256')
        .update(
          Object.values(bundle)
            .map((f) => f.fileName)
            .sort()
            .join('\n'),
        )
        .update(readFileSync(TEMPLATE))
        .digest('hex')
        .slice(0, 12);
      const source = readFileSync(TEMPLATE, 'utf8')
        .replace('__VERSION__', version)
        .replace('__SHELL__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
