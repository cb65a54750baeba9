import type { ReportStateData } from '@orvenna/wire';
import { DEFAULT_LAT, DEFAULT_LNG, type ChartOption, type MapMarker } from '@/core';

/** The four state slices, in order, with their fields and colours. */
export const STATE_SLICES = [
  { name: '空闲中', field: 'State1', color: '#67c23a' },
  { name: '使用中', field: 'State2', color: '#fac858' },
  { name: '维修中', field: 'State3', color: '#ee6666' },
  { name: '已停用', field: 'State4', color: '#999' },
] as const;

// Counts may arrive as numbers or as numeric text.
type StateRow = Partial<Record<keyof ReportStateData['State'][number], unknown>>;

const num = (v: unknown): number => Number(v) || 0;

/** The ring of the current states; a touched slice names itself and its count in the centre. */
export function ringOption(state: StateRow | undefined): ChartOption {
  return {
    series: [
      {
        type: 'pie',
        radius: ['50%', '90%'],
        animation: true,
        avoidLabelOverlap: false,
        itemStyle: { borderRadius: 3, borderColor: '#fff', borderWidth: 2 },
        // Laid out in the centre from the start and only made visible on touch: a label
        // hidden until then would be placed before the ring has its layout.
        label: {
          show: true,
          position: 'center',
          opacity: 0,
          formatter: '{b}\n{c}台',
          fontSize: 16,
          fontWeight: 'bold',
          color: '#c51113',
          lineHeight: 22,
        },
        labelLine: { show: false },
        emphasis: { scale: true, scaleSize: 4, label: { opacity: 1 } },
        data: STATE_SLICES.map((s) => ({ name: s.name, value: num(state?.[s.field]), itemStyle: { color: s.color } })),
      },
    ],
  };
}

// The pictures follow the machine map and the machine's own page (blue online, grey
// offline), so that one machine wears the same pin everywhere.
export const PIN_ONLINE = '/static/ico.png';
export const PIN_OFFLINE = '/static/icoon.png';

/** The markers of a reply's machines; none when the list is empty. */
export function stateMarkers(rows: ReportStateData['Map'] | undefined): MapMarker[] {
  return (rows ?? []).map((r) => ({
    id: r.id,
    latitude: num(r.Maplat),
    longitude: num(r.Maplng),
    iconPath: num(r.online) !== 0 ? PIN_ONLINE : PIN_OFFLINE,
    width: 40,
    height: 37,
  }));
}

export const DEFAULT_CENTRE = { latitude: DEFAULT_LAT, longitude: DEFAULT_LNG };
