import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ChartOption } from '../ui/echarts';
import { statOption, type StatMember, type StatRow } from '../ui/statChart';
import { usePeriod, type Period } from '../ui/usePeriod';
import { $Title } from '../shell/dialogs';
import { global } from '../shell/global';
import { actAs } from '../shell/navigator';
import { onPageLoad, onPullDown, usePageEntry } from '../shell/page';
import { $Load } from './request';

type StatFields = { EquipT?: number; WarnT?: number };

export interface Statistics {
  period: Period<StatFields>;
  /** the rows of the last reply, in reply order */
  List: ShallowRef<readonly StatRow[]>;
  /** the chart description built from them */
  option: ShallowRef<ChartOption>;
  /** 'loading' from every request until its reply, 'failed' when the last one failed */
  state: Ref<StatState>;
}

export type StatState = 'loading' | 'ready' | 'failed';

/**
 * A page on the statistics frame: opens at year on today, loads on open, on a tab, on a
 * pick and on pull-down, and replaces rows and chart with each reply; a failed load
 * leaves both as they were. Only the reply to the last request counts: one to a period
 * left meanwhile would show its rows under the period now chosen.
 */
export function useStatistics(member: StatMember): Statistics {
  const fields: StatFields = {};
  if (member.equipT) fields.EquipT = Number(global.EquipT) || 0;
  if (member.WarnT !== undefined) fields.WarnT = member.WarnT;
  const List = shallowRef<readonly StatRow[]>([]);
  const option = shallowRef(statOption(member, []));
  const state = ref<StatState>('loading');
  let last = 0;
  const period = usePeriod<StatFields>({
    fields,
    reload: () => {
      const asked = ++last;
      state.value = 'loading';
      $Load(
        (data) => {
          if (asked !== last) return;
          List.value = Array.isArray(data.Table) ? data.Table : [];
          option.value = statOption(member, List.value);
        },
        member.action,
        { ...period.Search },
        undefined,
        (ok) => {
          if (asked === last) state.value = ok ? 'ready' : 'failed';
        },
      );
    },
  });
  const open = () => {
    $Title(member.title);
    period.reload();
  };
  // The frame arrives in its own chunk, possibly after its page has had its load event.
  const entry = usePageEntry();
  if (entry?.loaded) actAs(entry, open);
  else onPageLoad(open);
  onPullDown(() => period.reload());
  return { period, List, option, state };
}
