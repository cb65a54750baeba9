import { ls } from '../shell/storage';

// Whether the phone's queue holds any record, kept beside it so that a start can tell without
// opening the database or loading the sender. Kept apart from the signed-in user's keys: a
// queue waits for its owner across sign-outs.
const KEY = 'QueueHolds';

/** False only when the queue is known to be empty; a phone that never noted it (an older build) may hold one. */
export function queueMayHold(): boolean {
  return ls()?.getItem(KEY) !== '0';
}

export function noteQueueHolds(count: number): void {
  try {
    ls()?.setItem(KEY, count > 0 ? '1' : '0');
  } catch {
    // Refused: the flag stays as it was, at worst the sender loads for nothing.
  }
}
