import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenSettled } from './settled';

// Idle callbacks run by hand: each at the time the test gives, the clock moved there first.
let queue: (() => void)[] = [];
let now = 0;
const idleAt = (t: number) => {
  now = t;
  const due = queue;
  queue = [];
  for (const cb of due) cb();
};

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  queue = [];
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => queue.push(cb));
  vi.stubGlobal('cancelIdleCallback', () => (queue = []));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('waiting for a settled page', () => {
  it('calls once the idle periods have followed one another for the quiet time, a busy gap starting it again', () => {
    const fn = vi.fn();
    whenSettled(fn, 1000);
    for (let t = 0; t <= 600; t += 50) idleAt(t);
    // A task of 300 ms between two idle periods.
    for (let t = 900; t < 1900; t += 50) idleAt(t);
    expect(fn).not.toHaveBeenCalled();
    idleAt(1900);
    expect(fn).toHaveBeenCalledTimes(1);
    idleAt(1950);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting after the longest wait, and a call called off never comes', () => {
    const late = vi.fn();
    whenSettled(late, 1000, 5000);
    const off = vi.fn();
    whenSettled(off, 1000, 5000)();
    vi.advanceTimersByTime(5000);
    expect(late).toHaveBeenCalledTimes(1);
    for (let t = 0; t <= 3000; t += 50) idleAt(t);
    expect(late).toHaveBeenCalledTimes(1);
    expect(off).not.toHaveBeenCalled();
  });
});
