import { ref } from 'vue';

/** The unread-message badge on the user-centre tab; empty means none. */
export const barBadge = ref('');

export function $BarBadge(count: unknown): void {
  const n = typeof count === 'number' ? count : Number(count);
  barBadge.value = Number.isFinite(n) && n > 0 ? String(n) : '';
}
