import type { EquipLoginReply, EquipShowRow } from '@orvenna/wire';
import { equipState, type EquipState } from './state';
import { codeOf, isSameCode, DEFAULT_LAT, DEFAULT_LNG, type MapMarker } from '@/core';

export type DetailRecord = Partial<EquipShowRow> & Partial<EquipState>;

/** Each coordinate the server does not know is replaced on its own by the default position. */
export function withPosition(row: DetailRecord): DetailRecord & { Maplat: number; Maplng: number } {
  const lat = codeOf(row.Maplat);
  const lng = codeOf(row.Maplng);
  return {
    ...row,
    Maplat: !lat || Number.isNaN(lat) ? DEFAULT_LAT : lat,
    Maplng: !lng || Number.isNaN(lng) ? DEFAULT_LNG : lng,
  };
}

/** The site-vehicle detail's record: position, state, and the machine's one marker. */
export function applyShow(row: DetailRecord): {
  form: DetailRecord & { Maplat: number; Maplng: number };
  marker: MapMarker;
} {
  const placed = withPosition(row);
  const form = { ...placed, ...equipState(placed) };
  const marker: MapMarker = {
    id: String(row.id ?? ''),
    latitude: form.Maplat,
    longitude: form.Maplng,
    width: 70,
    height: 70,
    iconPath: isSameCode(row.online, 1) ? '/static/ico.png' : '/static/icoon.png',
  };
  return { form, marker };
}

const hasOperator = (row: DetailRecord) => row.UserID !== undefined && row.UserID !== null && String(row.UserID) !== '';

/** Why a sign-in is refused, in the order the record is tested; undefined when it may go ahead. */
export function signInRefusal(row: DetailRecord): string | undefined {
  if (hasOperator(row)) return '已登录设备';
  if (isSameCode(row.online, 0)) return '设备已离线';
  if (isSameCode(row.State, 0)) return '设备已停用';
  if (isSameCode(row.Repa, 1)) return '设备故障中';
  return undefined;
}

export { hasOperator };

/** The notice after a sign-in: a site that only warns of a lapsed certificate or inspection says so below. */
export function signedInNotice(done: string, reply: EquipLoginReply | undefined): string {
  return reply?.Notice ? `${done}\n${reply.Notice}` : done;
}
