import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { tileSource } from '../src/core/shell/mapTiles.ts';

function origin(url: string): string | undefined {
  try {
    return new URL(url.replace(/\{[^}]*\}/g, 'x')).origin.replace(/\/\/x\./, '//*.');
  } catch {
    return undefined;
  }
}

/**
 * The other origins this build talks to (server, face server, map tiles), written beside
 * the manifest for the server that hands out the page and its content policy.
 */
export function origins(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvenna:origins',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const env = config.env as Record<string, string | undefined>;
      const pick = (name: string) => (env[name] ? origin(env[name]) : undefined);
      const out = resolve(config.root, config.build.outDir, '.vite');
      mkdirSync(out, { recursive: true });
      writeFileSync(
        join(out, 'origins.json'),
        JSON.stringify({
          connect: [pick('VITE_SERVER_URL'), pick('VITE_FACE_URL')].filter(Boolean),
          // The tile source in use, the default one when the setting is unset.
          tiles: origin(tileSource(env.VITE_MAP_TILES, undefined).url) ?? null,
        }),
      );
    },
  };
}
