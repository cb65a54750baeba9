import { PANEL_LAMPS, type EquipRow, type LampName, type MapRow, type PanelRow } from '@orvenna/wire';
import { codeOf, isSameCode, type MapMarker } from '@/core';
import { equipName, EQUIP_STATES, type StateT } from './state';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const hasOperator = (row: Partial<Pick<EquipRow, 'UserID'>>) => text(row.UserID) !== '';

/** The tenant map point, as `Map` of `global` holds it. */
export interface MapPoint {
  Maplat: number;
  Maplng: number;
}

/** The pin of a machine: vehicle or crane, drawn grey while it is offline. */
export function pinPicture(row: Pick<EquipRow, 'Type' | 'online'>): string {
  const online = isSameCode(row.online, 1);
  if (isSameCode(row.Type, 1)) return online ? '/static/derrick.png' : '/static/derrickoff.png';
  return online ? '/static/ico.png' : '/static/icoon.png';
}

/**
 * One marker per row in reply order, 80 by 80 px. A coordinate the server does not know
 * stands at the tenant map point's (0 again while the tenant has none).
 */
export function buildMarkers(rows: readonly MapRow[], point: MapPoint): MapMarker[] {
  return rows.map((row) => {
    const lat = codeOf(row.Maplat);
    const lng = codeOf(row.Maplng);
    return {
      id: text(row.id),
      latitude: lat && !Number.isNaN(lat) ? lat : Number(point.Maplat) || 0,
      longitude: lng && !Number.isNaN(lng) ? lng : Number(point.Maplng) || 0,
      iconPath: pinPicture(row),
      width: 80,
      height: 80,
      label: [equipName(row), text(row.NumberStr)],
    };
  });
}

/** The centre after a reply: the first marker's position, else where the map was. */
export function centreOf(markers: readonly MapMarker[], current: { latitude: number; longitude: number }) {
  const first = markers[0];
  return first ? { latitude: first.latitude, longitude: first.longitude } : current;
}

// The live data panel.

/** The machine line: the placeholder while nothing is chosen, else the page's machine name. */
export function machineLine(id: unknown, name: string): { text: string; placeholder: boolean } {
  return text(id) === '' ? { text: '请选择设备', placeholder: true } : { text: name, placeholder: false };
}

/** The name a reply gives the machine line: the first block's plain name, or nothing. */
export function replyName(rows: readonly Pick<EquipRow, 'NameStr'>[] | undefined): string {
  return text(rows?.[0]?.NameStr);
}

export function workState(row: Pick<EquipRow, 'UserID'>): string {
  return hasOperator(row) ? '作业中' : '空闲中';
}

export function networkState(row: Pick<EquipRow, 'online'>): string {
  return isSameCode(row.online, 0) ? '离线' : '在线';
}

export const ABSENT = '—';

/** A live figure with one decimal, or the dash when the machine reports none. */
export function liveFigure(v: unknown): string {
  const n = codeOf(v);
  return v === undefined || v === null || v === '' || Number.isNaN(n) ? ABSENT : n.toFixed(1);
}

/** Accumulated working time as hours, minutes and seconds; dashes when it is not reported. */
export function workTime(seconds: unknown): [string, string, string] {
  const n = codeOf(seconds);
  if (seconds === undefined || seconds === null || seconds === '' || Number.isNaN(n) || n < 0)
    return [ABSENT, ABSENT, ABSENT];
  const s = Math.floor(n);
  const pad = (x: number) => String(x).padStart(2, '0');
  return [pad(Math.floor(s / 3600)), pad(Math.floor((s % 3600) / 60)), pad(s % 60)];
}

export type LampState = 'tripped' | 'clear' | 'unknown';

/** The sixteen lamps in the panel's order, each with its label and state. */
export function lamps(row: Partial<PanelRow>): { name: LampName; label: string; state: LampState }[] {
  return PANEL_LAMPS.map(([name, label]) => {
    const v = (row as Partial<Record<LampName, unknown>>)[name];
    const state: LampState = isSameCode(v, 1) ? 'tripped' : isSameCode(v, 0) ? 'clear' : 'unknown';
    return { name, label, state };
  });
}

// The operator panel.

export interface ControlBadge {
  text: string;
  color: string;
  background: string;
}

const look = (t: StateT): ControlBadge => ({
  text: EQUIP_STATES[t].StateN,
  color: EQUIP_STATES[t].color,
  background: EQUIP_STATES[t].background,
});

/** The panel's own order: out of service, faulty, at work, idle while online, offline; else none. */
export function controlBadge(
  row: Partial<Pick<EquipRow, 'State' | 'Repa' | 'online' | 'UserID'>>,
): ControlBadge | undefined {
  if (isSameCode(row.State, 0)) return { ...look(4), color: '#888' };
  if (isSameCode(row.Repa, 1)) return look(2);
  if (hasOperator(row)) return look(3);
  if (isSameCode(row.online, 1)) return look(1);
  if (isSameCode(row.online, 0)) return { text: '离线中', color: '#999', background: '#f1f0ee' };
  return undefined;
}

export interface ControlButtons {
  /** Shown only while nobody drives; faded (and idle) while the machine is offline. */
  signIn: 'hidden' | 'faded' | 'on';
  /** Only for the operator who is signed in. */
  signOut: boolean;
}

export function controlButtons(row: Partial<Pick<EquipRow, 'online' | 'UserID'>>, uid: string): ControlButtons {
  const driver = text(row.UserID);
  return {
    signIn: driver !== '' ? 'hidden' : isSameCode(row.online, 0) ? 'faded' : 'on',
    signOut: driver !== '' && driver === uid,
  };
}

/** What a tap on the sign-in button does: nothing, a notice (and nothing sent), or the request. */
export function controlSignIn(row: Partial<Pick<EquipRow, 'State' | 'Repa' | 'online'>>): 'nothing' | 'post' | string {
  if (isSameCode(row.online, 0)) return 'nothing';
  if (isSameCode(row.State, 0)) return '设备已停用，禁止登录';
  if (isSameCode(row.Repa, 1)) return '设备故障中，不能登录';
  return 'post';
}
