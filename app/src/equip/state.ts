import type { EquipRow } from '@orvenna/wire';
import { codeOf, isSameCode, nameWithSpecif, txt } from '@/core';

/** The display states of a machine, by `StateT`. */
export const EQUIP_STATES = {
  4: { StateN: '已停用', color: '#999', background: '#f1f0ee' },
  2: { StateN: '故障中', color: '#ff7272', background: '#ffe3e3' },
  0: { StateN: '离线中', color: '#fff', background: '#888' },
  3: { StateN: '作业中', color: '#fc9831', background: '#ffecc7' },
  1: { StateN: '空闲中', color: '#3fba64', background: '#ddf4e3' },
} as const;

export type StateT = keyof typeof EQUIP_STATES;
export interface EquipState {
  StateT: StateT;
  StateN: string;
}

type StateFields = Partial<Pick<EquipRow, 'State' | 'Repa' | 'online' | 'UserID'>>;

const hasOperator = (row: StateFields) => row.UserID !== undefined && row.UserID !== null && String(row.UserID) !== '';

function state(t: StateT): EquipState {
  return { StateT: t, StateN: EQUIP_STATES[t].StateN };
}

/** The machine's state: out of service, then faulty, offline, at work, else idle. */
export function equipState(row: StateFields): EquipState {
  if (isSameCode(row.State, 0)) return state(4);
  if (isSameCode(row.Repa, 1)) return state(2);
  if (isSameCode(row.online, 0)) return state(0);
  if (hasOperator(row)) return state(3);
  return state(1);
}

/** The plain list's order, which knows no offline state. */
export function equipStatePlain(row: StateFields): EquipState {
  if (isSameCode(row.State, 0)) return state(4);
  if (isSameCode(row.Repa, 1)) return state(2);
  if (hasOperator(row)) return state(3);
  return state(1);
}

/** Badge colours of a state code, as inline style. */
export function stateStyle(t: unknown): { color: string; background: string } {
  const code = codeOf(t) as StateT;
  const look = EQUIP_STATES[code] ?? EQUIP_STATES[1];
  return { color: look.color, background: look.background };
}

/** A row as the lists show it, with the fields the app derives. */
export type CompletedRow = EquipRow &
  EquipState & {
    bg: string;
    /** Empty when the server said the machine has no photo. */
    src: string;
    /** The photo's thumbnails for the picture box, when the server names them. */
    srcset: string;
    href: string;
  };

// The thumbnails a content-named photo has beside it, in the cards' shape (6:5).
const THUMBNAIL_WIDTHS = [192, 288];

/** A picture path a reply names by its bytes, when it is a plain path under /Site/; else undefined. */
function namedPicture(path: unknown): string | undefined {
  return typeof path === 'string' &&
    (path === '' || (/^\/Site\/[\w.-]+(\/[\w.-]+)+$/.test(path) && !path.includes('..')))
    ? path
    : undefined;
}

/**
 * A row's pictures: the server's names made from the bytes where it gives them (kept by the
 * browser for good, the photo with thumbnails sized to the box), the fixed paths otherwise.
 */
export function rowPictures(
  base: string,
  row: Pick<EquipRow, 'TypeID' | 'id' | 'Pic' | 'ClassPic'>,
  siteId: unknown,
): { bg: string; src: string; srcset: string } {
  const pic = namedPicture(row.Pic);
  const cls = namedPicture(row.ClassPic);
  return {
    bg: cls ? base + cls : classPicture(base, row.TypeID),
    src: pic === undefined ? equipPhoto(base, siteId, row.id) : pic && base + pic,
    srcset: pic
      ? THUMBNAIL_WIDTHS.map((w) => `${base}${pic.replace(/(\.[A-Za-z0-9]+)$/, `.w${w}$1`)} ${w}w`).join(', ')
      : '',
  };
}

export function classPicture(base: string, typeId: unknown): string {
  return `${base}/Site/0/class/${encodeURIComponent(txt(typeId))}.png`;
}

export function equipPhoto(base: string, siteId: unknown, id: unknown): string {
  return `${base}/Site/${encodeURIComponent(txt(siteId))}/equip/${encodeURIComponent(txt(id))}.png`;
}

/** Cranes open the crane detail, every other machine the site-vehicle detail. */
export function detailPath(row: Pick<EquipRow, 'id' | 'Type'>): string {
  return (isSameCode(row.Type, 1) ? '/equip/Show1?id=' : '/equip/Show?id=') + encodeURIComponent(txt(row.id));
}

/** Adds `StateN`, `StateT`, `bg`, `src`, `srcset` and `href` to a reply row. */
export function completeRow(row: EquipRow, base: string): CompletedRow {
  return {
    ...row,
    ...rowPictures(base, row, row.SiteID),
    href: detailPath(row),
    ...equipState(row),
  };
}

/** The name with its specification in parentheses when it has one. */
export function equipName(row: Partial<Pick<EquipRow, 'NameStr' | 'Specif'>>): string {
  return nameWithSpecif(row.NameStr, row.Specif);
}

// The state filter's titles are the page table's too.
export { filterTitle, LIST_TITLE } from '@/core';
