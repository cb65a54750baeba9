import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { serviceWorker } from './build/serviceWorker.ts';
import { origins } from './build/origins.ts';
import { precompress } from './build/precompress.ts';
import { splash } from './build/splash.ts';
import { vantIconFont } from './build/vantIconFont.ts';
import { moduleSideEffects } from './build/importEffects.ts';
import { isChartPiece, routePreload, screenDeps } from './build/routePreload.ts';

export default defineConfig({
  plugins: [
    splash(),
    vantIconFont(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
    origins(),
    serviceWorker(),
    routePreload(),
  ],
  // Every component is written with setup: Vue's support for the older component form stays out.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/app.ashx': 'http://127.0.0.1:8080',
      '/Include': 'http://127.0.0.1:8080',
      '/Site': 'http://127.0.0.1:8080',
      '/UpFile': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    manifest: true,
    // Browsers without module preloads still load every file, one after another: no stand-in
    // script for them in the first load.
    modulePreload: { polyfill: false, resolveDependencies: screenDeps },
    rolldownOptions: {
      // The app's scripts that only define things can be left out when unused.
      treeshake: { moduleSideEffects },
      // The classes' fields are plain data: set as properties, without the helper that defines them.
      transform: { assumptions: { setPublicClassFields: true } },
      // Lazy files go by their hash alone: the entry and the page list each of them for the screens' imports.
      output: {
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
        hashCharacters: 'base36',
        // Most functions of these files run the moment they are first used (the chooser sheet's first
        // opening, the chart library's first drawing): the browser is asked to compile them as the
        // file arrives, off the page's thread, rather than one by one inside those tasks (after
        // minifying, which would drop the comment).
        postBanner: (chunk) =>
          chunk.name === 'PickerSheet' || isChartPiece(chunk) ? '//# allFunctionsCalledOnLoad' : '',
      },
    },
  },
});
