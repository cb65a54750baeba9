import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import PeriodBar from './PeriodBar.vue';
import PickerSheet from './PickerSheet.vue';
import StatTable from './StatTable.vue';
import { usePeriod } from './usePeriod';

describe('PeriodBar', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  const bar = () => {
    const asked: string[] = [];
    const period = usePeriod({ reload: () => asked.push(period.Search.DateType), today: new Date(2026, 11, 26) });
    const w = mount(PeriodBar, { props: { period }, global: { stubs: { DateButton: true } } });
    const pills = () => w.findAll('[role="tab"]');
    const chosen = () =>
      pills()
        .find((p) => p.attributes('aria-selected') === 'true')
        ?.text();
    return { w, period, asked, pills, chosen };
  };

  it('shows a tapped tab at once and reloads after the next frame, every tap in order, the last one standing', async () => {
    const { period, asked, pills, chosen } = bar();
    await pills()[1].trigger('click');
    await pills()[2].trigger('click');
    expect(chosen()).toBe('按日');
    expect(asked).toEqual([]);
    expect(period.Search.DateType).toBe('year');
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['month', 'day']);
    expect(period.Search.DateType).toBe('day');
    expect(chosen()).toBe('按日');
  });

  it('leaves a page that closed before the frame alone', async () => {
    const { w, asked, pills } = bar();
    await pills()[1].trigger('click');
    w.unmount();
    await vi.runAllTimersAsync();
    expect(asked).toEqual([]);
  });
});

describe('StatTable', () => {
  const columns = [{ title: '启动次数', field: 'cid', unit: '次' }];
  const body = (w: ReturnType<typeof mount>) => w.findAll('tbody tr').map((r) => r.text());

  it('keeps its rows through a restyle and shows each new reply, or the text of an empty one', async () => {
    const w = mount(StatTable, { props: { rows: [], columns, emptyText: '加载中...' } });
    expect(body(w)).toEqual(['加载中...']);
    const rows = [
      { Name: '1月', cid: 3 },
      { Name: '2月', cid: 0 },
    ];
    await w.setProps({ rows, emptyText: undefined });
    expect(body(w)).toEqual(['1月3次', '2月0次']);
    const first = w.find('tbody tr').element;
    await w.setProps({ emptyText: '加载中...', class: 'stale' });
    expect(w.find('tbody tr').element).toBe(first);
    expect(body(w)).toEqual(['1月3次', '2月0次']);
    await w.setProps({ rows: [{ Name: '1日', cid: 9 }] });
    expect(body(w)).toEqual(['1日9次']);
    await w.setProps({ columns: [{ title: '启动次数', field: 'cid', unit: '回' }] });
    expect(body(w)).toEqual(['1日9回']);
    await w.setProps({ rows: [], emptyText: undefined });
    expect(body(w)).toEqual([]);
    await w.setProps({ emptyText: '加载中...' });
    expect(body(w)).toEqual(['加载中...']);
  });
});

describe('PickerSheet', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  // The sheet's own parts stand in for Vant's: the popup shows its content, the picker is a mark.
  const stubs = {
    'van-popup': { template: '<div><slot /></div>' },
    'van-date-picker': { template: '<i class="wheels" />' },
  };
  const sheet = (show: boolean) =>
    mount(PickerSheet, {
      props: { show, modelValue: ['2026', '12', '26'], dateColumns: ['year', 'month', 'day'], title: '选择日期' },
      global: { stubs },
    });

  it('opens first with the empty frame, builds the wheels in the next frame and keeps them', async () => {
    const w = sheet(false);
    await w.setProps({ show: true });
    expect(w.find('.sheet-ahead').text()).toBe('取消选择日期完成');
    expect(w.find('.wheels').exists()).toBe(false);
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(w.find('.sheet-ahead').exists()).toBe(false);
    expect(w.find('.wheels').exists()).toBe(true);
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(w.find('.wheels').exists()).toBe(true);
  });

  it('builds them too when it is open from the start', async () => {
    const w = sheet(true);
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(w.find('.wheels').exists()).toBe(true);
  });
});
