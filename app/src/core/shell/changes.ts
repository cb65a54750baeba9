import { onPageShow, onPageUnload } from './page';

type Listener = (id: string) => void;
const listeners = new Set<Listener>();

/** A page changed this machine (an operator signed in or out): the pages below it hear of it. */
export function tellMachineChanged(id: unknown): void {
  const key = id === undefined || id === null ? '' : String(id);
  if (!key) return;
  for (const fn of [...listeners]) fn(key);
}

/**
 * On a page that shows machines: the machines changed while it was covered are handed to
 * `apply` when it is shown again, once each, so it can bring their rows up to date.
 */
export function onMachinesChanged(apply: (ids: string[]) => void): void {
  const changed = new Set<string>();
  const listener: Listener = (id) => changed.add(id);
  listeners.add(listener);
  onPageShow(() => {
    if (!changed.size) return;
    const ids = [...changed];
    changed.clear();
    apply(ids);
  });
  onPageUnload(() => listeners.delete(listener));
}
