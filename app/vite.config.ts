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

const APP_SCRIPT = /\/app\/src\/[^?]*\.(ts|vue)$/;

export default defineConfig({
  plugins: [
    splash(),
    vantIconFont(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
    origins(),
    serviceWorker(),
  ],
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
    rolldownOptions: {
      treeshake: {
        // The app's own scripts do nothing on import but define things (no file is imported for
        // its effects alone), so a screen taking one piece through the shared components' index
        // is not handed every other piece and the libraries behind them. Styles keep their effect.
        moduleSideEffects: (id: string) => (APP_SCRIPT.test(id) ? false : undefined),
      },
    },
  },
});
