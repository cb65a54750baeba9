import type { Component } from 'vue';
import Home from '../../pages/index.vue';
import { HOME, type RouteDef } from './routes';

// Every screen file under src/<area>/<Name>.vue is a route view; core components are not, nor the
// alarm lists' shared pieces (each loader here is carried by the first load).
const files = import.meta.glob<{ default: Component }>([
  '../../*/*.vue',
  '!../../core/**',
  '!../../alarm/**',
  '!../../pages/index.vue',
]);

/** The file a route's screen lives in, or undefined when the build has none. */
export function viewFile(route: RouteDef): string | undefined {
  if (route.path === HOME && !route.view) return 'pages/index.vue';
  const file = `../..${route.view ?? route.path}.vue`;
  return files[file] ? file : undefined;
}

/** The build file a failed load names (a script chunk or a style sheet), when it names one. */
export function failedFile(err: unknown): string | undefined {
  const text = err instanceof Error ? err.message : String(err);
  return /(https?:\/\/\S+?\.(?:m?js|css))(?:[?#]\S*)?(?:\s|$)/.exec(text)?.[1];
}

type Loader = () => Promise<{ default: Component }>;

// Screens whose code failed once on this page: their next try also asks under a fresh address.
const failedBefore = new Set<string>();
let fresh = 0;

/**
 * Loads a screen's module. A failed load is never kept as the answer: the next call asks
 * again, and after a failure also under a fresh address, since some browsers keep a failed
 * module for the life of the page.
 */
export async function loadScreen(key: string, load: Loader): Promise<Component> {
  try {
    const mod = await load();
    failedBefore.delete(key);
    return mod.default;
  } catch (err) {
    const file = failedFile(err);
    if (!failedBefore.has(key) || !file?.match(/\.m?js$/)) {
      failedBefore.add(key);
      throw err;
    }
    const mod = (await import(/* @vite-ignore */ `${file}?retry=${++fresh}`)) as { default: Component };
    failedBefore.delete(key);
    return mod.default;
  }
}

/** The loader of a route's view: every route of the table has its screen. */
export function viewFor(route: RouteDef): () => Promise<Component> {
  // The first screen comes with the entry rather than a round trip later; it draws in a task
  // after the shell's, which together made the start's longest task.
  if (route.path === HOME && !route.view)
    return () => new Promise<Component>((resolve) => setTimeout(() => resolve(Home), 0));
  const key = `../..${route.view ?? route.path}.vue`;
  const load = files[key];
  if (!load) throw new Error(`no screen for ${route.path}`);
  return () => loadScreen(key, load);
}
