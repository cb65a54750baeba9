import { reactive, shallowRef } from 'vue';
import type { LiveAlarm } from '@orvenna/wire';
import { onPageUnload } from './page';
import { getStored, setStored } from './storage';

// What the app shows of live alarms, apart from how they arrive (request/live.ts, loaded
// after the first screen): the user's two switches, the pages' handlers, the notice at
// the top, and the alarms the today tab has not shown yet.

/** Stored as "LiveAlarm" (on unless "0") and "LiveNotify" (off unless "1"). */
export const liveSettings = reactive({
  alarms: getStored('LiveAlarm') !== '0',
  notify: getStored('LiveNotify') === '1',
});

export function setLiveAlarms(on: boolean): void {
  liveSettings.alarms = on;
  setStored('LiveAlarm', on ? '1' : '0');
}

export function setLiveNotify(on: boolean): void {
  liveSettings.notify = on;
  setStored('LiveNotify', on ? '1' : '0');
}

export interface LiveNotice {
  alarm: LiveAlarm;
  /** the kind as the notice names it, e.g. "超速报警" */
  kind: string;
  /** the machine: number and name */
  machine: string;
}

export const liveNotice = shallowRef<LiveNotice | null>(null);
/** Alarms that arrived since the today tab was last shown; its badge. */
export const liveUnseen = shallowRef(0);

export function hideLiveNotice(): void {
  liveNotice.value = null;
}

type AlarmHandler = (alarm: LiveAlarm, equipT: number) => void;
type CountHandler = (count: number, equipT: number) => void;
export const liveHandlers = {
  alarm: new Set<AlarmHandler>(),
  count: new Set<CountHandler>(),
  reset: new Set<() => void>(),
};

function scoped<T>(set: Set<T>, fn: T): void {
  set.add(fn);
  onPageUnload(() => set.delete(fn));
}

/** For the page's lifetime: each new alarm of the platform type in use, as a row of today's alarms. */
export const onLiveAlarm = (fn: AlarmHandler) => scoped(liveHandlers.alarm, fn);
/** For the page's lifetime: today's count of all kinds, when the server has no stream and it is asked for instead. */
export const onLiveCount = (fn: CountHandler) => scoped(liveHandlers.count, fn);
/** For the page's lifetime: more was missed than the stream could resend; the lists should reload. */
export const onLiveReset = (fn: () => void) => scoped(liveHandlers.reset, fn);
