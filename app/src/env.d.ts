/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** Set by the page's own script in a build: asks for every file of a route's screen at once. */
  __preloadRoute?: (path: string) => void;
}
