import { defineAsyncComponent, type App } from 'vue';
import { $BarBadge } from './badge';
import { $alert, $confirm, $Title, $toast } from './dialogs';
import { $Format, $html as htmlFor, $ListN, $TimeSpan, $toFixed } from './format';
import { global } from './global';
import { $go } from './go';
import { PLCType, WarnType } from './kinds';
import { $Load } from './request';
import { $CallTel, $DownFile, $ImageAdd, $ImageView, $Permission, $Photo } from './devices';
import { $ScanCode } from './scanCode';

export { $BarBadge } from './badge';
export { $alert, $confirm, $Title, $toast } from './dialogs';
export { $Format, $ListN, $TimeSpan, $toFixed } from './format';
export { global, isSignedIn } from './global';
export { $go } from './go';
export { $CallTel, $DownFile, $ImageAdd, $ImageView, $Permission, $Photo } from './devices';
export { PLCType, SiteList, WarnType } from './kinds';
export { $Load, $LoadFace } from './request';
export { $ScanCode } from './scanCode';
export { onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDown, onReachBottom } from './page';
export { usePagedList } from './usePagedList';
export { useDetail } from './useDetail';
export { codeOf, isSameCode } from './codes';

/** Server HTML, sanitised, with its links kept inside the app; loaded with the pages that show articles. */
export const RichText = defineAsyncComponent(() => import('./RichText.vue'));

/** Article HTML pointed at the server and fitted to the screen. */
export const $html = (text: string | null | undefined) => htmlFor(text, global.url);

const appWide = {
  $go,
  $Load,
  $alert,
  $confirm,
  $toast,
  $Title,
  $BarBadge,
  $Format,
  $toFixed,
  $TimeSpan,
  $ListN,
  $html,
  $ImageView,
  $ImageAdd,
  $Photo,
  $DownFile,
  $CallTel,
  $Permission,
  $ScanCode,
  WarnType,
  PLCType,
  global,
};

export type AppWide = typeof appWide;

/** Makes the app-wide operations reachable from every template. */
export function installAppWide(app: App): void {
  Object.assign(app.config.globalProperties, appWide);
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppWide {}
}
