import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { $confirm } from './dialogs';
import { navigator } from './navigator';
import { UPDATE_PROMPT, watchForUpdates, type WorkerContainer } from './pwa';

vi.mock('./dialogs', () => ({ $confirm: vi.fn() }));
const confirm = vi.mocked($confirm);

type Listener = () => void;
function fakeWorker(state: ServiceWorkerState = 'installing') {
  const on: Listener[] = [];
  return {
    state,
    postMessage: vi.fn(),
    addEventListener: (_: string, fn: Listener) => on.push(fn),
    become(next: ServiceWorkerState) {
      this.state = next;
      on.forEach((fn) => fn());
    },
  };
}

function fakeContainer(opts: { controller: boolean; waiting?: ReturnType<typeof fakeWorker> }) {
  const on = new Map<string, Listener[]>();
  const fire = (name: string) => (on.get(name) ?? []).forEach((fn) => fn());
  const reg = {
    waiting: opts.waiting ?? null,
    installing: null as ReturnType<typeof fakeWorker> | null,
    addEventListener: (name: string, fn: Listener) => on.set(`reg:${name}`, [...(on.get(`reg:${name}`) ?? []), fn]),
    update: vi.fn(() => Promise.resolve()),
  };
  const sw = {
    controller: opts.controller ? {} : null,
    ready: Promise.resolve({ active: { postMessage: vi.fn() } }),
    addEventListener: (name: string, fn: Listener) => on.set(name, [...(on.get(name) ?? []), fn]),
    register: vi.fn(() => Promise.resolve(reg)),
  };
  const newBuild = () => {
    const worker = fakeWorker();
    reg.installing = worker;
    fire('reg:updatefound');
    worker.become('installed');
    return worker;
  };
  return { sw: sw as unknown as WorkerContainer, newBuild, fire };
}

const agree = () => confirm.mock.calls.at(-1)![1]();

describe('update prompt', () => {
  beforeEach(() => {
    confirm.mockClear();
    navigator.switchTab('/pages/index');
  });

  it('asks on a tab page; agreeing activates the new build and reloads once it is in charge', async () => {
    const { sw, newBuild, fire } = fakeContainer({ controller: true });
    const reload = vi.fn();
    await watchForUpdates(sw, '/sw.js', reload);
    const worker = newBuild();
    expect(confirm).toHaveBeenCalledWith(UPDATE_PROMPT, expect.any(Function));
    expect(worker.postMessage).not.toHaveBeenCalled();
    agree();
    expect(worker.postMessage).toHaveBeenCalledWith('skip-waiting');
    fire('controllerchange');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says nothing on the first install, nor reloads when the first worker takes charge', async () => {
    const { sw, newBuild, fire } = fakeContainer({ controller: false });
    const reload = vi.fn();
    await watchForUpdates(sw, '/sw.js', reload);
    newBuild();
    fire('controllerchange');
    expect(confirm).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('waits while a pushed page (maybe a half-filled form) is in front, and asks back on a tab', async () => {
    navigator.push('/repa/RepaAdd', {});
    const { sw } = fakeContainer({ controller: true, waiting: fakeWorker('installed') });
    await watchForUpdates(sw, '/sw.js', vi.fn());
    expect(confirm).not.toHaveBeenCalled();
    navigator.switchTab('/warn/List');
    await nextTick();
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
