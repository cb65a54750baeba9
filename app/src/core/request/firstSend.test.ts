import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStarted, sendAtStart, sendRead } from './firstSend';

let bodies: string[] = [];
beforeEach(() => {
  bodies = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    bodies.push(String(init.body));
    const nth = bodies.length;
    return { json: async () => ({ uid: 'U1', data: { Table: [nth] } }) };
  });
});
afterEach(() => vi.unstubAllGlobals());

const state = { uid: 'U1', pwd: 'tok' };

describe('reads sent at start, before the app has come', () => {
  it('go to the first ask of the same fields, in any order, once; others and later ones send their own', async () => {
    sendAtStart('http://srv', state, [{ action: 'EquipShow', fields: { id: '3', EquipT: 0 } }]);
    expect(bodies).toEqual(['Page=1&PageSize=20&uid=U1&rwd=tok&id=3&EquipT=0&Config=1']);
    const other = sendRead('http://srv', state, { action: 'EquipShow', fields: { id: '4', EquipT: 0 } });
    const same = sendRead('http://srv', state, { action: 'EquipShow', fields: { EquipT: 0, id: '3' } });
    expect(await same.reply).toMatchObject({ data: { Table: [1] } });
    expect(await other.reply).toMatchObject({ data: { Table: [2] } });
    const again = sendRead('http://srv', state, { action: 'EquipShow', fields: { id: '3', EquipT: 0 } });
    expect(await again.reply).toMatchObject({ data: { Table: [3] } });
    expect(bodies).toHaveLength(3);
  });

  it('are not sent once the app is up (a start script that ran late), and what was left is dropped', async () => {
    sendAtStart('http://srv', state, [{ action: 'EquipShow', fields: { id: '5' } }]);
    appStarted();
    sendAtStart('http://srv', state, [{ action: 'EquipShow', fields: { id: '6' } }]);
    expect(bodies).toHaveLength(1);
    await sendRead('http://srv', state, { action: 'EquipShow', fields: { id: '5' } }).reply;
    expect(bodies).toHaveLength(2);
  });
});
