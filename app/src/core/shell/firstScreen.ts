// Work that is no part of the first screen (the alarm stream, the service worker, the queue
// sender) waits for its content, so that on a slow network it does not share the line with it.
const waiting: (() => void)[] = [];
let up = false;

/** The first page's content is on screen (or it failed, or waiting took too long). */
export function firstScreenUp(): void {
  if (up) return;
  up = true;
  for (const fn of waiting.splice(0)) fn();
}

/** Runs `fn` once the first screen is up: at once when it already is. */
export function afterFirstScreen(fn: () => void): void {
  if (up) fn();
  else waiting.push(fn);
}

/**
 * Runs `fn` once the first screen is up and the phone has a moment, for what a screen may need
 * soon but not for its first content (a picker's code). Returns a way to call it off.
 */
export function idleAfterFirstScreen(fn: () => void): () => void {
  let off = false;
  let stop = () => {};
  afterFirstScreen(() => {
    if (off) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fn, { timeout: 3000 });
      stop = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(fn, 1000);
      stop = () => clearTimeout(id);
    }
  });
  return () => {
    off = true;
    stop();
  };
}
