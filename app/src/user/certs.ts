import { codeOf } from '@/core';

/** A certificate's colour by its days left: red once lapsed, orange within 30 days. */
export function certTone(daysLeft: unknown): 'red' | 'orange' | undefined {
  const n = codeOf(daysLeft);
  if (Number.isNaN(n)) return undefined;
  return n < 0 ? 'red' : n <= 30 ? 'orange' : undefined;
}
