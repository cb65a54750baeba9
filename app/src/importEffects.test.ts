/*
 * Reads the sources under src and holds the build's list of scripts with an import-time effect to
 * what their text shows, then checks moduleSideEffects on sample ids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMPORT_EFFECTS, moduleSideEffects, TOP_LEVEL_EFFECT } from '../build/importEffects';

const APP = join(__dirname, '..');

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return scripts(path);
    // `outbox.ts` passes both patterns; `x.test.ts` and `x.d.ts` end in .ts too, so the second
    // pattern drops them.
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [path] : [];
  });
}

describe('scripts the build may leave out when unused', () => {
  it('every script that does something on import is named as such, so its effect is kept', () => {
    const acting = scripts(join(APP, 'src'))
      .filter((file) => TOP_LEVEL_EFFECT.test(readFileSync(file, 'utf8')))
      .map((file) => relative(APP, file));
    // Equality works both ways: an unlisted script that acts fails, and so does a listed one that
    // no longer matches.
    expect(acting.sort()).toEqual([...IMPORT_EFFECTS].sort());
  });

  it.each([
    ['/x/app/src/core/ui/FixedHead.vue', false],
    ['/x/app/src/core/offline/outbox.ts', false],
    ['/x/app/src/core/ui/echarts.ts', true],
    ['/x/app/src/core/ui/FixedHead.vue?vue&type=style&index=0&scoped=1&lang.css', undefined],
    ['/x/node_modules/vant/es/toast/style/index.mjs', undefined],
  ])('%s: %s', (id, effects) => {
    expect(moduleSideEffects(id)).toBe(effects);
  });
});
