import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

const show = ref(false);
const names = ref<string[]>([]);
const cancelText = ref('取消');
let settle: ((index: number) => void) | null = null;
let mounted = false;

function finish(index: number) {
  const done = settle;
  settle = null;
  show.value = false;
  done?.(index);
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
        actions: names.value.map((name) => ({ name })),
        cancelText: cancelText.value,
        closeOnClickAction: true,
        teleport: 'body',
        class: 'app-sheet',
        // The sheet closes before it reports the chosen action; a close counts as a cancel only
        // once a choice has had its turn.
        'onUpdate:show': (v: boolean) => {
          if (!v) setTimeout(() => finish(-1));
        },
        onSelect: (_: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
      }),
  }).mount(host);
}

/** A bottom sheet of choices; resolves with the chosen index, or -1 when cancelled. */
export function chooseAction(actions: string[], cancel = '取消'): Promise<number> {
  if (typeof document === 'undefined') return Promise.resolve(-1);
  mount();
  if (settle) finish(-1);
  names.value = actions;
  cancelText.value = cancel;
  show.value = true;
  return new Promise((resolve) => (settle = resolve));
}
