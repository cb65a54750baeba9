import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

const show = ref(false);
const names = ref<string[]>([]);
const cancelText = ref('取消');
let settle: ((index: number) => void) | null = null;
let inTap: ((index: number) => void) | undefined;
let mounted = false;

function finish(index: number) {
  const done = settle;
  const tap = inTap;
  settle = null;
  inTap = undefined;
  show.value = false;
  if (!done) return;
  // Settled first, so a hook that throws cannot leave the caller waiting.
  done(index);
  if (index >= 0) tap?.(index);
}

function mount() {
  if (mounted) return;
  mounted = true;
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        // The sheet closes before it reports the choice, a tick later; each action's callback
        // runs first and inside the tap itself, so the choice is taken there.
        actions: names.value.map((name, i) => ({ name, callback: () => finish(i) })),
        cancelText: cancelText.value,
        closeOnClickAction: true,
        teleport: 'body',
        class: 'app-sheet',
        // Cancel, the overlay and the back key all close it without a choice.
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(-1);
        },
      }),
  }).mount(host);
}

/**
 * A bottom sheet of choices; resolves with the chosen index, or -1 when cancelled. `onTap`
 * runs with the index inside the user's tap, for what browsers allow only there (a file chooser).
 */
export function chooseAction(actions: string[], cancel = '取消', onTap?: (index: number) => void): Promise<number> {
  if (typeof document === 'undefined') return Promise.resolve(-1);
  mount();
  if (settle) finish(-1);
  names.value = actions;
  cancelText.value = cancel;
  show.value = true;
  return new Promise((resolve) => {
    settle = resolve;
    inTap = onTap;
  });
}
