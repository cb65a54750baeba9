import { ref } from 'vue';

// What the shell shows of the phone's queue without loading it: the signed-in user's count,
// and a number that moves whenever the queue changes, for lists that show queued records.
export const queuedCount = ref(0);
export const queueVersion = ref(0);
