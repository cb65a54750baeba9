import type { MapRow } from '@orvenna/wire';
import { describe, expect, it } from 'vitest';
import {
  buildMarkers,
  centreOf,
  controlBadge,
  controlButtons,
  controlSignIn,
  lamps,
  liveFigure,
  machineLine,
  networkState,
  pinPicture,
  replyName,
  workState,
  workTime,
} from './panel';

const row = (r: Partial<MapRow>): MapRow =>
  ({
    id: 'm1',
    NameStr: '叉车',
    Specif: '',
    NumberStr: 'CC-1',
    Type: 0,
    online: 1,
    Maplat: 29.1,
    Maplng: 106.1,
    ...r,
  }) as MapRow;

describe('map markers', () => {
  it.each([
    [{ Type: 0, online: 1 }, '/static/ico.png'],
    [{ Type: '0', online: '0' }, '/static/icoon.png'],
    [{ Type: 1, online: 1 }, '/static/derrick.png'],
    [{ Type: 1, online: 0 }, '/static/derrickoff.png'],
  ])('a %o machine gets the pin %s', (r, pic) => {
    expect(pinPicture(r as MapRow)).toBe(pic);
  });

  it('puts an unknown coordinate at the tenant point, each on its own, and at 0 without one', () => {
    const point = { Maplat: 30.5, Maplng: 104.2 };
    const [a, b, c] = buildMarkers(
      [row({ Maplat: 0, Maplng: 0 }), row({ id: 'm2', Maplat: 29.7, Maplng: 0 }), row({ id: 'm3' })],
      point,
    );
    expect([a.latitude, a.longitude]).toEqual([30.5, 104.2]);
    expect([b.latitude, b.longitude]).toEqual([29.7, 104.2]);
    expect([c.latitude, c.longitude]).toEqual([29.1, 106.1]);
    expect(a).toMatchObject({ id: 'm1', width: 80, height: 80 });
    const [d] = buildMarkers([row({ Maplat: 0, Maplng: 0 })], { Maplat: 0, Maplng: 0 });
    expect([d.latitude, d.longitude]).toEqual([0, 0]);
  });

  it('centres on the first marker, or stays where it was without one', () => {
    const here = { latitude: 29.56471, longitude: 106.55073 };
    expect(centreOf([], here)).toBe(here);
    expect(centreOf(buildMarkers([row({}), row({ Maplat: 1, Maplng: 2 })], { Maplat: 0, Maplng: 0 }), here)).toEqual({
      latitude: 29.1,
      longitude: 106.1,
    });
  });
});

describe('live data panel', () => {
  it('shows the placeholder until a machine is chosen, then the page name', () => {
    expect(machineLine('', '叉车(CPD25)')).toEqual({ text: '请选择设备', placeholder: true });
    expect(machineLine('m1', '')).toEqual({ text: '', placeholder: false });
    expect(replyName([{ NameStr: '叉车' }])).toBe('叉车');
    expect(replyName([])).toBe('');
    expect(replyName(undefined)).toBe('');
  });

  it.each([
    [{ UserID: '', online: 1 }, '空闲中', '在线'],
    [{ UserID: 'ab12cd34', online: 0 }, '作业中', '离线'],
    [{ UserID: '', online: '0' }, '空闲中', '离线'],
    [{ UserID: 'x', online: undefined }, '作业中', '在线'],
  ])('%o reads %s and %s', (r, work, net) => {
    expect(workState(r as MapRow)).toBe(work);
    expect(networkState(r as MapRow)).toBe(net);
  });

  it.each([
    [12.345, '12.3'],
    [0, '0.0'],
    ['8.5', '8.5'],
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
  ])('the live figure %s shows as %s', (v, shown) => {
    expect(liveFigure(v)).toBe(shown);
  });

  it.each([
    [undefined, ['—', '—', '—']],
    [0, ['00', '00', '00']],
    [3723, ['01', '02', '03']],
    [7890061, ['2191', '41', '01']],
  ])('working time of %s seconds', (s, parts) => {
    expect(workTime(s)).toEqual(parts);
  });

  it('gives the sixteen lamps in order, grey where the reply has no value', () => {
    // Codes may arrive as numeric text.
    const all = lamps({ MainUpLimit: 1, TrolleyFrontLimit: 0, Door2Limit: '1' as unknown as number });
    expect(all).toHaveLength(16);
    expect(all.map((l) => l.label).slice(0, 3)).toEqual(['主钩  上限位', '小车  前限位', '主钩  下限位']);
    expect(all.at(-1)!.label).toBe('门限位②监测');
    expect(all.map((l) => l.state).filter((s) => s !== 'unknown')).toEqual(['tripped', 'clear', 'tripped']);
    expect(lamps({}).every((l) => l.state === 'unknown')).toBe(true);
  });
});

describe('operator panel', () => {
  it.each([
    [{ State: 0, Repa: 1, UserID: 'u', online: 1 }, '已停用', '#888'],
    [{ State: 1, Repa: '1', UserID: 'u', online: 1 }, '故障中', '#ff7272'],
    [{ State: 1, Repa: 0, UserID: 'u', online: 0 }, '作业中', '#fc9831'],
    [{ State: 1, Repa: 0, UserID: '', online: 1 }, '空闲中', '#3fba64'],
    [{ State: 1, Repa: 0, UserID: '', online: 0 }, '离线中', '#999'],
  ])('%o shows %s', (r, text, color) => {
    expect(controlBadge(r)).toMatchObject({ text, color });
  });

  it('shows no badge for a machine without an online flag', () => {
    expect(controlBadge({ State: 1, Repa: 0, UserID: '' })).toBeUndefined();
  });

  it.each([
    ['free and online', { UserID: '', online: 1 }, { signIn: 'on', signOut: false }],
    ['free and offline', { UserID: '', online: 0 }, { signIn: 'faded', signOut: false }],
    ['driven by me', { UserID: 'me000001', online: 1 }, { signIn: 'hidden', signOut: true }],
    ['driven by another', { UserID: 'xx000002', online: 1 }, { signIn: 'hidden', signOut: false }],
  ])('%s', (_n, r, buttons) => {
    expect(controlButtons(r, 'me000001')).toEqual(buttons);
  });

  it.each([
    [{ online: 0, State: 0, Repa: 1 }, 'nothing'],
    [{ online: 1, State: 0, Repa: 1 }, '设备已停用，禁止登录'],
    [{ online: 1, State: 1, Repa: 1 }, '设备故障中，不能登录'],
    [{ online: 1, State: 1, Repa: 0 }, 'post'],
  ])('sign-in on %o', (r, outcome) => {
    expect(controlSignIn(r)).toBe(outcome);
  });
});
