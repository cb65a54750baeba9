import { createApp, defineAsyncComponent } from 'vue';
import { installBackKey } from './core/shell/backKey';
import { afterFirstScreen, firstScreenUp } from './core/shell/firstScreen';
import { hideSplash } from './core/shell/splash';
import { global, statusBarHeight } from './core/shell/global';
import { installAppWide } from './core/index';
import { navigator } from './core/shell/navigator';
import NoData from './core/ui/NoData.vue';
import ScanSearch from './core/ui/ScanSearch.vue';
import Shell from './core/shell/Shell.vue';
import { findRoute, HOME, splitTarget } from './core/shell/routes';
import { getSecret, getStored } from './core/shell/storage';
import { queueMayHold } from './core/offline/queueFlag';
import 'vant/es/pull-refresh/style';
import './core/ui/theme.css';
import './core/ui/icons.css';

async function start() {
  const app = createApp(Shell);
  // The pieces the home screen shows are app-wide: through the door it would bring every other piece
  // into the first load.
  app.component('NoData', NoData);
  app.component('ScanSearch', ScanSearch);
  // Only entry forms show photo tiles; their picker and preview load with them.
  app.component(
    'UpImg',
    defineAsyncComponent(() => import('./core/ui/UpImg.vue')),
  );
  const [uid, pwd] = [getStored('uid'), await getSecret()];
  const equipT = Number(getStored('EquipT'));
  global.uid = uid;
  global.pwd = pwd;
  global.EquipT = equipT === 1 ? 1 : 0;
  global.BarHeight = statusBarHeight() + 8;
  installAppWide(app);

  navigator.switchTab(HOME);
  // An address naming a page opens it above the home tab.
  const { path, query } = splitTarget(location.hash.replace(/^#/, ''));
  const route = findRoute(path);
  if (route && path !== HOME) {
    if (route.tab !== undefined) navigator.switchTab(path);
    else navigator.push(path, query);
  }
  installBackKey();
  app.mount('#app');
  // Should the first screen fail to load, the launch screen must not hide the app for good.
  setTimeout(hideSplash, 8000);
  // Nor may what comes after it wait for good.
  setTimeout(firstScreenUp, 8000);
  // The page may have finished loading while the credentials were read (a start from the worker's cache).
  const afterLoad = (run: () => void) =>
    document.readyState === 'complete' ? run() : window.addEventListener('load', run, { once: true });
  afterFirstScreen(() =>
    afterLoad(() => {
      // The alarm stream, the offline notice and the service worker each load in a chunk of their own.
      void import('./core/request/live').then((m) => m.startLive());
      void import('./core/shell/pwa').then((m) => m.startPwa());
      // Records kept on the phone go out now and whenever the network returns; a phone that
      // holds none does not load the sender at all.
      if (queueMayHold()) void import('./core/offline/outbox').then((m) => m.startOutbox());
    }),
  );
}

void start();

declare module 'vue' {
  interface GlobalComponents {
    NoData: typeof NoData;
    ScanSearch: typeof ScanSearch;
  }
}
