import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveSettings, setLiveAlarms, setLiveNotify } from '../shell/live';
import LiveSetting from './LiveSetting.vue';

function withPermission(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission, requestPermission }),
  );
  return requestPermission;
}

afterEach(() => {
  vi.unstubAllGlobals();
  setLiveAlarms(true);
  setLiveNotify(false);
  localStorage.clear();
});

describe('LiveSetting', () => {
  it('turns live alarms off and on, stored under LiveAlarm; notifications follow it', async () => {
    withPermission('granted', 'granted');
    const w = mount(LiveSetting);
    await w.get('[data-testid="live-alarms"]').trigger('click');
    expect(liveSettings.alarms).toBe(false);
    expect(localStorage.getItem('LiveAlarm')).toBe('0');
    expect(w.get('[data-testid="live-notify"]').attributes()).toHaveProperty('disabled');
    await w.get('[data-testid="live-alarms"]').trigger('click');
    expect(localStorage.getItem('LiveAlarm')).toBe('1');
    expect(w.get('[data-testid="live-alarms"]').attributes('aria-checked')).toBe('true');
  });

  it.each([
    ['granted when asked', 'default', 'granted', true, 1],
    ['already granted', 'granted', 'granted', true, 0],
    ['refused when asked', 'default', 'denied', false, 1],
  ] as const)('notifications %s', async (_name, permission, answer, on, asked) => {
    const ask = withPermission(permission, answer);
    const w = mount(LiveSetting);
    await w.get('[data-testid="live-notify"]').trigger('click');
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(asked));
    await new Promise((r) => setTimeout(r));
    expect(liveSettings.notify).toBe(on);
    expect(localStorage.getItem('LiveNotify')).toBe(on ? '1' : null);
  });
});
