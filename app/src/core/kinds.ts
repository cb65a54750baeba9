/** An alarm kind: the code rows carry in `Type`, and its name. */
export interface AlarmKind {
  id: number;
  NameStr: string;
}

/** Site-vehicle alarm kinds, in the order of the kind tabs. */
export const WarnType: readonly AlarmKind[] = Object.freeze([
  { id: 1, NameStr: '超重' },
  { id: 2, NameStr: '超速' },
  { id: 3, NameStr: '雷达' },
  { id: 4, NameStr: '区域' },
  { id: 5, NameStr: '安全带' },
  { id: 6, NameStr: '吸烟' },
  { id: 7, NameStr: '打电话' },
  { id: 8, NameStr: '睡觉' },
  { id: 9, NameStr: '前视频' },
  { id: 10, NameStr: '后视频' },
]);

/** Crane PLC alarm kinds, in the order of the kind tabs (12 is not used). */
export const PLCType: readonly AlarmKind[] = Object.freeze([
  { id: 5, NameStr: '限位' },
  { id: 2, NameStr: '超速' },
  { id: 13, NameStr: '电压' },
  { id: 3, NameStr: '电流' },
  { id: 4, NameStr: '温度' },
  { id: 1, NameStr: '起升超重' },
  { id: 6, NameStr: '起升高度' },
  { id: 8, NameStr: '起升制动' },
  { id: 11, NameStr: '起升斜拉' },
  { id: 9, NameStr: '震动' },
  { id: 10, NameStr: '防撞' },
  { id: 7, NameStr: '防风' },
]);

/** Platform type names, index = `EquipT`. */
export const SiteList = ['场用车', '起重机'] as const;
