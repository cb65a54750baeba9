import { watch } from 'vue';
import { global } from '../shell/global';
import { currentPage } from '../shell/navigator';
import { onPageUnload } from '../shell/page';

const keeper = () => import('./keep');

export interface FormDraftOptions {
  /** The entries to keep, as plain data. */
  save: () => Record<string, unknown>;
  /** Puts kept entries back into the form. */
  load: (saved: Record<string, unknown>) => void;
  entered: () => boolean;
}

/**
 * A form's typed entries kept on the phone as they are typed (per user and page), and brought
 * back when the page opens again after a reload or a restart. `done()` forgets them once the
 * form has been sent.
 */
export function useFormDraft(options: FormDraftOptions): { done: () => void } {
  const path = currentPage()?.route.path ?? '';
  const owner = global.uid;
  let restored = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  void keeper()
    .then(async (k) => {
      const saved = await k.readDraft(owner, path);
      if (saved && !finished) options.load(saved.entries as Record<string, unknown>);
    })
    .finally(() => (restored = true));

  watch(
    options.save,
    () => {
      if (!restored || finished) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const entries = JSON.parse(JSON.stringify(options.save())) as Record<string, unknown>;
        void keeper().then((k) =>
          options.entered()
            ? k.writeDraft(owner, path, { owner, entries, machine: { id: '', name: '' }, photos: [], key: '' })
            : k.dropDraft(owner, path),
        );
      }, 250);
    },
    { deep: true },
  );
  onPageUnload(() => clearTimeout(timer));

  return {
    done() {
      finished = true;
      clearTimeout(timer);
      void keeper().then((k) => k.dropDraft(owner, path));
    },
  };
}
