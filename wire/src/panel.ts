import type { Code } from './protocol';
import type { EquipRow } from './equip';

/** `EquipMap` request fields. */
export interface EquipMapRequest {
  EquipT: Code;
}

/** A machine with its position: degrees, 0 when the server has none. */
export interface MapRow extends EquipRow {
  Maplat: number;
  Maplng: number;
}

/**
 * The sixteen limit-switch lamps of a crane, in the panel's order. Each is 1 while the
 * switch is tripped and 0 while it is clear; a field is absent when the machine reports none.
 */
export const PANEL_LAMPS = [
  ['MainUpLimit', '主钩  上限位'],
  ['TrolleyFrontLimit', '小车  前限位'],
  ['MainDownLimit', '主钩  下限位'],
  ['TrolleyRearLimit', '小车  后限位'],
  ['AuxUpLimit', '副钩  上限位'],
  ['TrolleyOverspeed', '小车  超速监测'],
  ['AuxDownLimit', '副钩  下限位'],
  ['BridgeLeftLimit', '大车  左限位'],
  ['MainOverload', '主钩  超载限位'],
  ['BridgeRightLimit', '大车  右限位'],
  ['AuxOverload', '副钩  超载限位'],
  ['BridgeOverspeed', '大车  超速监测'],
  ['MainOverspeed', '主钩  超速监测'],
  ['Door1Limit', '门限位①监测'],
  ['AuxOverspeed', '副钩  超速监测'],
  ['Door2Limit', '门限位②监测'],
] as const;

export type LampName = (typeof PANEL_LAMPS)[number][0];

/**
 * Live values of a crane, as its PLC last reported them. Every field is absent when the
 * machine reports none (site vehicles, or a server that does not send them).
 */
export type PanelLive = {
  /** Bridge and trolley positions along their rails, m. */
  BridgePos?: number;
  TrolleyPos?: number;
  /** Hook heights above the ground, m. */
  MainHook?: number;
  AuxHook?: number;
  /** When the PLC reported these values. */
  LiveDate?: string;
} & { [K in LampName]?: number };

/** A row of `DataPanel`'s `Table1`: the chosen machine with its record and live values. */
export type PanelRow = MapRow & PanelLive & { Remark: string };

/** `DataPanel` request fields: the panel's query record. */
export interface DataPanelRequest {
  EquipT: Code;
  /** The chosen machine; empty while none is chosen. */
  id: Code;
}

export interface DataPanelData {
  Table1: PanelRow[];
  /** `Locus`: total travel, km. `WorkTime`: accumulated working time, seconds (absent when unknown). */
  Table3: { Locus: number; WorkTime?: number }[];
  /** `cid`: total number of warnings. */
  Table4: { cid: number }[];
}

export interface PanelActions {
  EquipMap: { fields: EquipMapRequest; data: { Table: MapRow[] } };
  DataPanel: { fields: DataPanelRequest; data: DataPanelData };
}
