import { describe, expect, it } from 'vitest';
import type { EquipRow } from '@orvenna/wire';
import { completeRow, equipName, equipState, equipStatePlain, filterTitle, stateStyle } from './state';

const idle = { State: 1, Repa: 0, online: 1, UserID: '' };

describe('equipment state', () => {
  it.each([
    ['out of service wins over faulty', { State: 0, Repa: 1 }, 4, '已停用'],
    ['faulty', { Repa: 1 }, 2, '故障中'],
    ['offline wins over a signed-in operator', { online: 0, UserID: 'U1' }, 0, '离线中'],
    ['at work', { UserID: 'U1' }, 3, '作业中'],
    ['idle', {}, 1, '空闲中'],
    ['numeric text: State "0"', { State: '0', Repa: '1' }, 4, '已停用'],
    ['numeric text: Repa "1"', { Repa: '1' }, 2, '故障中'],
    ['numeric text: online "0"', { online: '0' }, 0, '离线中'],
    ['numeric text: online "1" and State "1"', { online: '1', State: '1' }, 1, '空闲中'],
    ['State 2 is in service', { State: 2 }, 1, '空闲中'],
  ])('%s', (_, over, StateT, StateN) => {
    expect(equipState({ ...idle, ...over })).toEqual({ StateT, StateN });
  });

  it('the plain list has no offline state: offline with an operator is at work', () => {
    expect(equipStatePlain({ ...idle, online: 0, UserID: 'U1' })).toEqual({ StateT: 3, StateN: '作业中' });
    expect(equipStatePlain({ ...idle, online: '0' })).toEqual({ StateT: 1, StateN: '空闲中' });
    expect(equipStatePlain({ ...idle, State: '0', Repa: 1 })).toEqual({ StateT: 4, StateN: '已停用' });
  });

  it('badge colours follow the state code, given as number or text', () => {
    expect(stateStyle(3)).toEqual({ color: '#fc9831', background: '#ffecc7' });
    expect(stateStyle('0')).toEqual({ color: '#fff', background: '#888' });
  });
});

describe('row completion', () => {
  // Only the fields completion reads; the rest of a reply row does not matter here.
  const row = { ...idle, id: 7, SiteID: 3, Type: 0, TypeID: 12, NameStr: '叉车', Specif: '' } as EquipRow;

  it('adds the class picture, the photo, the detail path and the state', () => {
    expect(completeRow(row, 'http://srv')).toMatchObject({
      bg: 'http://srv/Site/0/class/12.png',
      src: 'http://srv/Site/3/equip/7.png',
      href: '/equip/Show?id=7',
      StateT: 1,
      StateN: '空闲中',
      NameStr: '叉车',
    });
  });

  it.each([
    [
      'names made from the bytes, with the thumbnails',
      { Pic: '/Site/3/equip/7.0123456789ab.png', ClassPic: '/Site/0/class/12.ba9876543210.png' },
      {
        bg: 'http://srv/Site/0/class/12.ba9876543210.png',
        src: 'http://srv/Site/3/equip/7.0123456789ab.png',
        srcset:
          'http://srv/Site/3/equip/7.0123456789ab.w192.png 192w, http://srv/Site/3/equip/7.0123456789ab.w288.png 288w',
      },
    ],
    ['no photo, as the server says', { Pic: '' }, { bg: 'http://srv/Site/0/class/12.png', src: '', srcset: '' }],
    [
      'a server that names none',
      { Pic: null, ClassPic: null },
      { bg: 'http://srv/Site/0/class/12.png', src: 'http://srv/Site/3/equip/7.png', srcset: '' },
    ],
    [
      'names that are not plain paths of pictures',
      { Pic: '//elsewhere.example/x.png', ClassPic: '/Site/../x.png' },
      { bg: 'http://srv/Site/0/class/12.png', src: 'http://srv/Site/3/equip/7.png', srcset: '' },
    ],
  ])('takes the pictures from %s', (_, fields, pictures) => {
    expect(completeRow({ ...row, ...fields }, 'http://srv')).toMatchObject(pictures);
  });

  it.each([
    [1, '/equip/Show1?id=7'],
    ['1', '/equip/Show1?id=7'],
    [0, '/equip/Show?id=7'],
    [2, '/equip/Show?id=7'],
    [undefined, '/equip/Show?id=7'],
  ])('Type %j opens %s', (Type, href) => {
    expect(completeRow({ ...row, Type: Type as EquipRow['Type'] }, '').href).toBe(href);
  });

  it('names a machine with its specification only when it has one', () => {
    expect(equipName({ NameStr: '桥吊', Specif: 'QD-10' })).toBe('桥吊(QD-10)');
    expect(equipName({ NameStr: '桥吊', Specif: '' })).toBe('桥吊');
  });
});

describe('state filter titles', () => {
  it.each([
    [undefined, '设备档案', undefined],
    ['1', '当前在线设备', '在线设备'],
    ['2', '空闲中设备', '空闲设备'],
    ['3', '正在作业设备', '正在作业设备'],
    ['4', '故障维修中设备', '故障设备'],
    ['5', '已停用设备', '停用设备'],
    ['9', '设备档案', undefined],
    ['x', '设备档案', undefined],
  ])('State %j: list %s, plain list %s', (state, list, plain) => {
    expect(filterTitle(state)).toBe(list);
    expect(filterTitle(state, true)).toBe(plain);
  });
});
