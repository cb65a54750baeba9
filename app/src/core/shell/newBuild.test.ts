import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toNewBuild, type Workers } from './newBuild';

/** A running build's worker; `newer` is the state of the newer one its update check finds. */
function workers(opts: { controller: boolean; newer?: 'installed' | 'installing' }) {
  let changed = () => {};
  let stateChanged = () => {};
  const worker = opts.newer && {
    state: opts.newer as ServiceWorkerState,
    postMessage: vi.fn(),
    addEventListener: (_: string, fn: () => void) => (stateChanged = fn),
  };
  const reg = {
    waiting: (opts.newer === 'installed' && worker) || null,
    installing: (opts.newer === 'installing' && worker) || null,
    update: vi.fn(() => Promise.resolve()),
  };
  const sw: Workers = {
    controller: opts.controller ? {} : null,
    addEventListener: (_: string, fn: () => void) => (changed = fn),
    getRegistration: () => Promise.resolve(reg),
  };
  const install = () => {
    if (worker) worker.state = 'installed';
    stateChanged();
  };
  return { sw, reg, worker, install, takeOver: () => changed() };
}

describe('moving to a new build when a file of the running one is gone', () => {
  beforeEach(() => sessionStorage.clear());

  it('without a service worker: reloads, and not a second time for the same file', async () => {
    const reload = vi.fn();
    expect(await toNewBuild('/assets/a.js', undefined, reload)).toBe(true);
    expect(await toNewBuild('/assets/a.js', undefined, reload)).toBe(false);
    expect(await toNewBuild('/assets/b.js', undefined, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('with one: fetches the newer worker, puts it in charge once installed, and reloads when it is', async () => {
    const f = workers({ controller: true, newer: 'installing' });
    const reload = vi.fn();
    await toNewBuild('/assets/a.js', f.sw, reload);
    expect(f.reg.update).toHaveBeenCalled();
    expect(f.worker!.postMessage).not.toHaveBeenCalled();
    f.install();
    expect(f.worker!.postMessage).toHaveBeenCalledWith('skip-waiting');
    // The old worker would answer a reload now with the old build.
    expect(reload).not.toHaveBeenCalled();
    f.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('with a newer worker already waiting: puts it in charge at once', async () => {
    const f = workers({ controller: true, newer: 'installed' });
    const reload = vi.fn();
    await toNewBuild('/assets/a.js', f.sw, reload);
    expect(f.worker!.postMessage).toHaveBeenCalledWith('skip-waiting');
    f.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('with one but no newer worker to be found: reloads', async () => {
    const f = workers({ controller: true });
    const reload = vi.fn();
    await toNewBuild('/assets/a.js', f.sw, reload);
    expect(reload).toHaveBeenCalledOnce();
  });
});
