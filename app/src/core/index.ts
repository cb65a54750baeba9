import type { App } from 'vue';
import { $BarBadge } from './shell/badge';
import { $alert, $confirm, $Title, $toast } from './shell/dialogs';
import { $Format, $html as htmlFor, $ListN, $TimeSpan, $toFixed } from './ui/format';
import { global } from './shell/global';
import { $go } from './shell/go';
import { PLCType, WarnType } from './kinds';
import { $Load } from './request/request';
import { $CallTel, $DownFile, $ImageAdd, $ImageView, $Permission, $Photo } from './device/devices';
import { $ScanCode } from './device/scanCode';

export { $BarBadge } from './shell/badge';
export { idleAfterFirstScreen } from './shell/firstScreen';
export { $alert, $confirm, $Title, $toast } from './shell/dialogs';
export { $Format, $ListN, $TimeSpan, $toFixed, nameWithSpecif, newsHtml, txt } from './ui/format';
export { lines, type RecordLine, type RecordTag } from './ui/record';
export { forgetTenant, global, isSignedIn, SIGNED_OUT_TOKEN } from './shell/global';
export { clearStored, getStored, setSecret, setStored } from './shell/storage';
export { serviceTel } from './shell/settings';
export { findRoute, splitTarget } from './shell/routes';
export { filterTitle, LIST_TITLE } from './shell/listTitles';
export { onMachinesChanged, tellMachineChanged } from './shell/changes';
export { DEFAULT_LAT, DEFAULT_LNG, type MapMarker } from './ui/map';
export { $go } from './shell/go';
export {
  $CallTel,
  $CameraFailure,
  $DownFile,
  $ImageAdd,
  $ImageView,
  $Permission,
  $Photo,
  $PhotoUpload,
} from './device/devices';
export * from './kinds';
export { $Load, $LoadFace } from './request/request';
export { endServerSession } from './request/signOut';
export { $ScanCode } from './device/scanCode';
export { onPageHide, onPageLeave, onPageLoad, onPageShow, onPageUnload, onPullDown, onReachBottom } from './shell/page';
export { searchOrTab, usePagedList } from './request/usePagedList';
export { useCountdown, type Countdown } from './shell/useCountdown';
export { onLiveAlarm, onLiveCount, onLiveReset } from './shell/live';
export { useDetail, type EmptyRule } from './request/useDetail';
export { queuedCount, queueVersion } from './offline/queueState';
export { codeOf, isSameCode } from './codes';
// Statistics: types only, so that the frame's code travels with the statistics pages.
export type { ChartOption } from './ui/echarts';
export type { StatColumn, StatMember, StatRow, StatSeries } from './ui/statChart';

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
