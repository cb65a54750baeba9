/*
 * Puts a fake `navigator` in place, calls `$Permission` and checks which outcome follows: the
 * callback, the help screen or an alert. `$Permission` returns nothing and settles through
 * promises, so each test waits before it asserts. The alert is a mock, while the help screen is
 * the real component, mounted into the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $alert } from '../shell/dialogs';
import { $Permission, DEVICE_BUSY } from './permission';

// Vitest hoists this above the imports, so permission.ts and this file share the one mock.
vi.mock('../shell/dialogs', () => ({ $alert: vi.fn() }));
const alert = vi.mocked($alert);

const NAMES = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
const flush = () => new Promise((r) => setTimeout(r, 20));

function media(getUserMedia: (c: MediaStreamConstraints) => Promise<unknown>, devices: { kind: string }[] = []) {
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices: async () => devices } });
}

afterEach(() => {
  alert.mockClear();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('$Permission', () => {
  it('asks for camera and microphone at once and calls back when both are granted', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stop = vi.fn();
    // Both tracks share one `stop`, so two calls mean neither device is left open by the asking.
    media(async (c) => (asked.push(c), { getTracks: () => [{ stop }, { stop }] }));
    const done = vi.fn();
    $Permission(NAMES, done);
    await flush();
    expect(asked).toEqual([{ video: true, audio: true }]);
    expect(done).toHaveBeenCalledOnce();
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('a refusal (the microphone, say) opens the settings screen and does not call back', async () => {
    media(async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })));
    const done = vi.fn();
    $Permission(NAMES, done);
    await vi.waitFor(
      () => expect(document.querySelector('[data-testid="permission-help"]')?.textContent).toContain('相机和麦克风'),
      // The help screen is loaded on demand; a busy machine takes more than the default second.
      { timeout: 5000 },
    );
    expect(done).not.toHaveBeenCalled();
  });

  // A missing device is named from the device list, camera first; a busy one is told from the
  // error name alone, without reading the list.
  it.each([
    ['no camera at all', 'NotFoundError', [{ kind: 'audioinput' }], '未检测到摄像头'],
    ['a camera but no microphone', 'NotFoundError', [{ kind: 'videoinput' }], '未检测到麦克风'],
    ['a camera another app holds', 'NotReadableError', [{ kind: 'videoinput' }, { kind: 'audioinput' }], DEVICE_BUSY],
  ])('%s: says so and does not call back', async (_n, error, devices, text) => {
    media(async () => Promise.reject(Object.assign(new Error('x'), { name: error })), devices);
    const done = vi.fn();
    $Permission(NAMES, done);
    await flush();
    expect(alert).toHaveBeenCalledWith(text);
    expect(done).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="permission-help"]')).toBeNull();
  });

  it('a browser without camera access says no camera was found', async () => {
    // With no `mediaDevices` the device list counts as empty, and the camera is named first
    // although both were asked for.
    vi.stubGlobal('navigator', {});
    $Permission(NAMES, vi.fn());
    await flush();
    expect(alert).toHaveBeenCalledWith('未检测到摄像头');
  });
});
