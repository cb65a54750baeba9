import { reactive } from 'vue';
import type { TenantConfig } from '@orvenna/wire';
import { appVersion, serverBaseUrl } from './settings';

/** The app-wide state record, shared by every page. */
export interface GlobalState {
  url: string;
  Ver: string;
  EquipT: number;
  BarHeight: number;
  Map: { Maplat: number; Maplng: number };
  uid: string;
  pwd: string;
  Config?: TenantConfig;
  id: string;
  Name: string;
  EquipSel: string;
  EquipN?: string;
  Face: number;
}

export const global: GlobalState = reactive<GlobalState>({
  url: serverBaseUrl(),
  Ver: appVersion,
  EquipT: 0,
  BarHeight: 8,
  Map: { Maplat: 0, Maplng: 0 },
  uid: '',
  pwd: '',
  Config: undefined,
  id: '',
  Name: '',
  EquipSel: '',
  EquipN: undefined,
  Face: 0,
});

/** The signed-in rule: the user id is exactly eight characters. */
export function isSignedIn(): boolean {
  return typeof global.uid === 'string' && global.uid.length === 8;
}

/** The token kept in place of the real one after a sign-out; the server never issues it. */
export const SIGNED_OUT_TOKEN = '00000000';

/** Signed in and not signed out since on this phone (the sign-out keeps the user id). */
export function hasSession(): boolean {
  return isSignedIn() && global.pwd !== SIGNED_OUT_TOKEN;
}

/** The safe-area top inset in pixels (the status bar on phones that draw under it). */
export function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h) || 0;
}

/**
 * Drops the tenant's configuration before a sign-in, so that the sign-in asks for it again and
 * nothing of the previous tenant (its name, its map centre, its picture paths) outlives the switch.
 */
export function forgetTenant(): void {
  global.Config = undefined;
  global.id = '';
  global.Name = '';
  global.Map.Maplat = 0;
  global.Map.Maplng = 0;
}
