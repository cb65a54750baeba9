import type { Component } from 'vue';
import Home from '../../pages/index.vue';
import { HOME, type RouteDef } from './routes';

// Every screen file under src/<area>/<Name>.vue is a route view; core components are not.
const files = import.meta.glob<{ default: Component }>(['../../*/*.vue', '!../../core/**', '!../../pages/index.vue']);

/** The file a route's screen lives in, or undefined when the build has none. */
export function viewFile(route: RouteDef): string | undefined {
  if (route.path === HOME && !route.view) return 'pages/index.vue';
  const file = `../..${route.view ?? route.path}.vue`;
  return files[file] ? file : undefined;
}

/** The loader of a route's view: every route of the table has its screen. */
export function viewFor(route: RouteDef): () => Promise<Component> {
  // The first screen comes with the entry rather than a round trip later.
  if (route.path === HOME && !route.view) return () => Promise.resolve(Home);
  const load = files[`../..${route.view ?? route.path}.vue`];
  if (!load) throw new Error(`no screen for ${route.path}`);
  return () => load().then((m) => m.default);
}
