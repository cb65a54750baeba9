import { onBeforeUnmount, ref, type Ref } from 'vue';
import { onPageUnload } from './page';

export interface Countdown {
  /** Seconds left; 0 when not counting. */
  left: Ref<number>;
  /** Starts again from `seconds`, ticking once a second. */
  start: (seconds?: number) => void;
}

/** The text-message code's wait: one second at a time, stopped when the page goes. */
export function useCountdown(): Countdown {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  onPageUnload(stop);
  onBeforeUnmount(stop);
  return {
    left,
    start(seconds = 60) {
      stop();
      left.value = seconds;
      timer = setInterval(() => {
        left.value -= 1;
        if (left.value <= 0) stop();
      }, 1000);
    },
  };
}
