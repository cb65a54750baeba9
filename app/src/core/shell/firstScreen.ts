// Work that is no part of the first screen (the alarm stream, the service worker, the queue
// sender) waits for its content, so that on a slow network it does not share the line with it.
const waiting: (() => void)[] = [];
let up = false;
let draining = false;

// Once the first content has been painted (a hidden page paints no frames: then a moment
// later), one piece at a time, each in a task of its own: run together with the screen's own
// rendering they made one long task that held up the first taps.
function drain(): void {
  const fn = waiting.shift();
  if (!fn) {
    draining = false;
    return;
  }
  setTimeout(drain, 0);
  fn();
}

function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** The first page's content is on screen (or it failed, or waiting took too long). */
export function firstScreenUp(): void {
  if (up) return;
  up = true;
  draining = true;
  afterPaint(drain);
}

/** Runs `fn` once the first screen is up: soon when it already is, after what waited for it. */
export function afterFirstScreen(fn: () => void): void {
  if (up && !draining) fn();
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
