import type { Component } from 'vue';
import Home from '../../pages/index.vue';
import { HOME, type RouteDef } from './routes';

// Every screen file under src/<area>/<Name>.vue is a route view; core components are not.
const files = import.meta.glob<{ default: Component }>(['../../*/*.vue', '!../../core/**', '!../../pages/index.vue']);

/** The loader of a route's view, or the placeholder for screens not built yet. */
export function viewFor(route: RouteDef): () => Promise<Component> {
  // The first screen comes with the entry rather than a round trip later.
  if (route.path === HOME && !route.view) return () => Promise.resolve(Home);
  const file = `../..${route.view ?? route.path}.vue`;
  const load = files[file];
  if (load) return () => load().then((m) => m.default);
  return () => import('./NotYet.vue').then((m) => m.default);
}
