import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import PeriodBar from './PeriodBar.vue';
import PickerSheet from './PickerSheet.vue';
import StatTable from './StatTable.vue';
import { usePeriod } from './usePeriod';

// The page's quiet moments come when a test says so.
const quiet = vi.hoisted(() => ({ waiting: [] as (() => void)[] }));
vi.mock('./settled', () => ({
  whenSettled: (fn: () => void) => {
    quiet.waiting.push(fn);
    return () => (quiet.waiting = quiet.waiting.filter((f) => f !== fn));
  },
}));
const settle = async () => {
  const due = quiet.waiting;
  quiet.waiting = [];
  for (const fn of due) fn();
  await flushPromises();
};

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

describe('PickerSheet, date wheels ahead and kept', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    quiet.waiting = [];
  });
  afterEach(() => vi.useRealTimers());

  const stubs = {
    'van-popup': {
      props: ['lazyRender'],
      template: '<div class="popup" :data-lazy="String(lazyRender)"><slot /></div>',
    },
    'van-date-picker': {
      props: ['columnsType', 'modelValue'],
      template: '<i class="wheels" :data-columns="columnsType.join()" :data-value="modelValue.join()" />',
    },
  };
  const sheet = (props: Record<string, unknown>) =>
    mount(PickerSheet, {
      props: { show: false, modelValue: ['2026'], dateColumns: ['year'], ...props },
      global: { stubs },
    });
  const wheels = (w: ReturnType<typeof sheet>) => w.find('.wheels');

  it('an early chooser builds its sheet, then its wheels, then keeps them laid out unseen while closed', async () => {
    const w = sheet({ early: true });
    const popup = () => w.find('.popup');
    expect(popup().attributes('data-lazy')).toBe('true');
    await settle();
    expect(popup().attributes('data-lazy')).toBe('false');
    expect(wheels(w).exists()).toBe(false);
    await settle();
    expect(wheels(w).attributes('data-value')).toBe('2026');
    expect(popup().classes()).not.toContain('sheet-kept');
    await settle();
    expect(popup().classes()).toContain('sheet-kept');
    expect(popup().attributes('aria-hidden')).toBe('true');
    // Unseen, nothing in it is reached by Tab or a screen reader.
    expect(popup().attributes('inert')).toBeDefined();
    // Open, and while it slides out, it is the sheet as Vant shows it.
    await w.setProps({ show: true });
    expect(popup().classes()).not.toContain('sheet-kept');
    expect(popup().attributes('inert')).toBeUndefined();
    await w.setProps({ show: false });
    expect(popup().classes()).not.toContain('sheet-kept');
    w.findComponent(stubs['van-popup']).vm.$emit('closed');
    await nextTick();
    expect(popup().classes()).toContain('sheet-kept');
    expect(w.emitted('update:show')).toBeUndefined();
  });

  it('a chooser that is not early waits for its first opening', async () => {
    const w = sheet({});
    await settle();
    expect(w.find('.popup').attributes('data-lazy')).toBe('true');
    expect(wheels(w).exists()).toBe(false);
  });

  it('closed, it takes the page’s new columns and date when the page is quiet or when it opens; open, at once', async () => {
    const w = sheet({ early: true });
    await settle();
    await settle();
    await settle();
    await w.setProps({ dateColumns: ['year', 'month'], modelValue: ['2026', '12'] });
    expect(wheels(w).attributes()).toMatchObject({ 'data-columns': 'year', 'data-value': '2026' });
    await settle();
    expect(wheels(w).attributes()).toMatchObject({ 'data-columns': 'year,month', 'data-value': '2026,12' });
    // Built anew out of the layout, laid out again later.
    expect(w.find('.popup').classes()).not.toContain('sheet-kept');
    await settle();
    expect(w.find('.popup').classes()).toContain('sheet-kept');

    await w.setProps({ dateColumns: ['year', 'month', 'day'], modelValue: ['2026', '12', '26'] });
    await w.setProps({ show: true });
    expect(wheels(w).attributes()).toMatchObject({ 'data-columns': 'year,month,day', 'data-value': '2026,12,26' });
    await w.setProps({ modelValue: ['2025', '01', '02'] });
    expect(wheels(w).attributes('data-value')).toBe('2025,01,02');
  });

  it('a turned wheel is the page’s date', async () => {
    const w = sheet({ show: true, dateColumns: ['year', 'month'], modelValue: ['2026', '12'] });
    vi.advanceTimersToNextFrame();
    await nextTick();
    w.findComponent(stubs['van-date-picker']).vm.$emit('update:modelValue', ['2024', '03']);
    await nextTick();
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([['2024', '03']]);
    expect(wheels(w).attributes('data-value')).toBe('2024,03');
  });
});
