import { describe, expect, it, vi } from 'vitest';
import { formEncode } from '../request/encode';
import { pickedDate, usePeriod } from './usePeriod';

describe('period selector', () => {
  it.each([
    ['2023', '2023-01-01T00:00:00.000Z'],
    ['2024-03', '2024-03-01T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
  ])('a pick of %s is midnight UTC of %s, on the wire as ISO', (value, iso) => {
    expect(formEncode({ Date: pickedDate(value) })).toBe(`Date=${iso.replace(/:/g, '%3A')}`);
  });

  it('opens at year on today as text, shows by granularity, and a tab keeps the date', () => {
    const reload = vi.fn();
    const p = usePeriod({ fields: { WarnT: 5 }, reload, today: new Date(2026, 4, 17, 9, 30) });
    expect(p.Search).toEqual({ DateType: 'year', Date: '2026-05-17', NodeID: '', Dept: [], WarnT: 5 });
    expect(formEncode({ ...p.Search })).toBe('DateType=year&Date=2026-05-17&NodeID=&WarnT=5');
    expect(p.shown.value).toBe('2026年');
    expect(p.EndDay).toBe('2026-05-17');

    p.setType('month');
    expect([p.Search.Date, p.shown.value, p.columns.value]).toEqual(['2026-05-17', '2026年05月', ['year', 'month']]);
    p.GetDate('2024-03');
    expect((p.Search.Date as Date).toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(p.shown.value).toBe('2024年03月');
    expect(p.opening()).toEqual(['2024', '03']);

    p.setType('day');
    expect([p.shown.value, p.opening()]).toEqual(['2024-03-01', ['2024', '03', '01']]);
    p.setType('year');
    expect((p.Search.Date as Date).toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(p.shown.value).toBe('2024年');
    expect(reload).toHaveBeenCalledTimes(4);
  });
});
