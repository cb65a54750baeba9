// A busy main thread leaves gaps between idle periods; longer than this, a task ran between them.
const GAP_MS = 100;

/**
 * Calls `fn` once the page has loaded and its main thread has then been idle for `quietMs` on
 * end, or `atMostMs` after the call whatever happens. Returns a way to call it off.
 */
export function whenSettled(fn: () => void, quietMs = 1000, atMostMs = 10_000): () => void {
  let off = false;
  let idle = 0;
  let since = 0;
  let last = -Infinity;
  const stop = () => {
    off = true;
    clearTimeout(cap);
    if (idle) cancelIdleCallback(idle);
    window.removeEventListener('load', begin);
  };
  const done = () => {
    if (off) return;
    stop();
    fn();
  };
  const cap = window.setTimeout(done, atMostMs);
  const tick = () => {
    const now = performance.now();
    if (now - last > GAP_MS) since = now;
    last = now;
    if (now - since >= quietMs) return done();
    idle = requestIdleCallback(tick);
  };
  function begin() {
    if (off) return;
    if (typeof requestIdleCallback !== 'function') {
      window.setTimeout(done, quietMs);
      return;
    }
    idle = requestIdleCallback(tick);
  }
  if (document.readyState === 'complete') begin();
  else window.addEventListener('load', begin, { once: true });
  return stop;
}
