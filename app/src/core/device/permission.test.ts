import { afterEach, describe, expect, it, vi } from 'vitest';
import { $Permission } from './permission';

const NAMES = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
const flush = () => new Promise((r) => setTimeout(r, 20));

function media(getUserMedia: (c: MediaStreamConstraints) => Promise<unknown>) {
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('$Permission', () => {
  it('asks for camera and microphone at once and calls back when both are granted', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stop = vi.fn();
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

  it('a request that cannot be made does nothing', async () => {
    media(async () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })));
    const done = vi.fn();
    $Permission(NAMES, done);
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="permission-help"]')).toBeNull();
  });
});
