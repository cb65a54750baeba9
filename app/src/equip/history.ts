import { ref } from 'vue';
import { getStored, setStored } from '@/core';

function read(): string[] {
  const text = getStored('history');
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** The search texts used so far, oldest first and without repeats, kept on the phone. */
export function useSearchHistory() {
  const history = ref<string[]>(read());

  /** A text typed and confirmed joins the end unless it is there already. */
  function add(text: string) {
    if (history.value.includes(text)) return;
    history.value = [...history.value, text];
    setStored('history', JSON.stringify(history.value));
  }

  function clear() {
    history.value = [];
    try {
      globalThis.localStorage?.removeItem('history');
    } catch {
      // Storage unavailable: nothing was kept.
    }
  }

  return { history, add, clear, reload: () => (history.value = read()) };
}
