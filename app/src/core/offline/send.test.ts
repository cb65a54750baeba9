import { describe, expect, it } from 'vitest';
import { afterFailure, backoffMs, dueRecords, type QueuedRecord } from './plan';
import { sendDue, type SendDeps } from './send';

const blob = new Blob(['x']);

function rec(key: string, made: number, over: Partial<QueuedRecord> = {}): QueuedRecord {
  return {
    key,
    owner: 'user0001',
    action: 'RepaAdd',
    fields: { RRemark: key },
    photos: [],
    made,
    state: 'waiting',
    reason: '',
    tries: 0,
    nextAt: 0,
    form: { path: '/repa/RepaAdd', draft: {} },
    label: { title: '', machine: '', text: '' },
    ...over,
  };
}

/** An in-memory queue and a scripted server: each post answers by the record's text. */
function world(records: QueuedRecord[], answer: (fields: Record<string, unknown>) => string | Error) {
  const store = new Map(records.map((r) => [r.key, r]));
  const log: string[] = [];
  let now = 1_000_000;
  let uploads = 0;
  const deps: SendDeps = {
    list: async () => [...store.values()],
    put: async (r) => void store.set(r.key, r),
    drop: async (key) => void store.delete(key),
    upload: async (photo) => {
      if (answer({ upload: photo.name }) instanceof Error) throw new Error('offline');
      log.push(`upload ${photo.name}`);
      return { ok: true, path: `/UpFile/${++uploads}.jpg` };
    },
    post: async (_owner, _action, fields) => {
      const a = answer(fields);
      if (a instanceof Error) throw a;
      log.push(`post ${String(fields.RRemark)} ${JSON.stringify(fields.Files)} ${String(fields.ClientKey)}`);
      return { uid: 'user0001', errmsg: a, data: {} } as never;
    },
    now: () => now,
  };
  return { store, log, deps, tick: (ms: number) => (now += ms) };
}

describe('the queue', () => {
  it('sends the owner’s records oldest first, photos before their record, and empties itself', async () => {
    const w = world(
      [
        rec('k2', 20, {
          photos: [
            { url: '', blob, name: 'b.jpg' },
            { url: '/UpFile/kept.jpg', blob, name: 'k.jpg' },
          ],
        }),
        rec('k1', 10),
        rec('other', 5, { owner: 'user0002' }),
      ],
      () => '',
    );
    const run = await sendDue('user0001', w.deps);
    expect(run).toEqual({ sent: 2, refused: 0, stopped: null });
    expect(w.log).toEqual([
      'post k1 [] k1',
      'upload b.jpg',
      'post k2 [{"url":"/UpFile/1.jpg"},{"url":"/UpFile/kept.jpg"}] k2',
    ]);
    // Another user's record is never sent under this session.
    expect([...w.store.keys()]).toEqual(['other']);
  });

  it('a refusal keeps the record with the reason and the next one goes on', async () => {
    const w = world([rec('a', 1), rec('b', 2)], (f) => (f.RRemark === 'a' ? '设备不存在' : ''));
    expect(await sendDue('user0001', w.deps)).toEqual({ sent: 1, refused: 1, stopped: null });
    expect(w.store.get('a')).toMatchObject({ state: 'failed', reason: '设备不存在' });
    expect(w.store.has('b')).toBe(false);
    // A refused record waits for the user, not for the next run.
    expect(await sendDue('user0001', w.deps, true)).toEqual({ sent: 0, refused: 0, stopped: null });
  });

  it('a network failure ends the run, keeps a stored photo path, and holds the record back longer each time', async () => {
    let down = true;
    const w = world([rec('a', 1, { photos: [{ url: '', blob, name: 'a.jpg' }] }), rec('b', 2)], (f) =>
      down && 'RRemark' in f ? new Error('offline') : '',
    );
    expect(await sendDue('user0001', w.deps)).toEqual({ sent: 0, refused: 0, stopped: 'network' });
    expect(w.log).toEqual(['upload a.jpg']);
    const held = w.store.get('a')!;
    expect(held).toMatchObject({ tries: 1, nextAt: 1_000_000 + backoffMs(1), state: 'waiting' });
    expect(held.photos[0]!.url).toBe('/UpFile/1.jpg');

    // Not yet due: nothing is tried; past the wait it is, and a second failure waits twice as long.
    expect(dueRecords([...w.store.values()], 'user0001', 1_000_000 + 1000).map((r) => r.key)).toEqual(['b']);
    w.tick(backoffMs(1));
    expect(await sendDue('user0001', w.deps)).toMatchObject({ stopped: 'network' });
    expect(w.store.get('a')!.tries).toBe(2);
    expect(w.store.get('a')!.nextAt - 1_000_000 - backoffMs(1)).toBe(backoffMs(2));

    down = false;
    expect(await sendDue('user0001', w.deps, true)).toEqual({ sent: 2, refused: 0, stopped: null });
    expect(w.log.filter((l) => l.startsWith('upload'))).toEqual(['upload a.jpg']);
  });

  it('sends a photo the server no longer holds again from the phone, once', async () => {
    const photos = [{ url: '/UpFile/swept.jpg', blob, name: 's.jpg' }];
    let posts = 0;
    const w = world([rec('a', 1, { photos })], (f) => {
      if (!('RRemark' in f)) return '';
      posts++;
      return JSON.stringify(f.Files).includes('swept') || posts > 2 ? '照片无效，请重新上传' : '';
    });
    expect(await sendDue('user0001', w.deps)).toEqual({ sent: 1, refused: 0, stopped: null });
    expect(w.log).toEqual([
      'post a [{"url":"/UpFile/swept.jpg"}] a',
      'upload s.jpg',
      'post a [{"url":"/UpFile/1.jpg"}] a',
    ]);
  });

  it('leaves a record open in its form until the form lets it go, and keeps the Files of a form without tiles', async () => {
    const person = { RRemark: 'p', Files: [{ url: '/UpFile/face.jpg' }] };
    const w = world([rec('a', 1, { editing: 1_000_000 + 60_000 }), rec('p', 2, { fields: person })], () => '');
    expect(await sendDue('user0001', w.deps, true)).toEqual({ sent: 1, refused: 0, stopped: null });
    expect(w.log).toEqual(['post p [{"url":"/UpFile/face.jpg"}] p']);
    // A form that closed without letting go (the browser died) holds it for its lease only.
    w.tick(60_001);
    expect(await sendDue('user0001', w.deps)).toEqual({ sent: 1, refused: 0, stopped: null });
  });

  it('stops at once, keeping everything, when the session is gone', async () => {
    const w = world([rec('a', 1), rec('b', 2)], () => 'login');
    expect(await sendDue('user0001', w.deps)).toEqual({ sent: 0, refused: 0, stopped: 'login' });
    expect([...w.store.values()].map((r) => r.state)).toEqual(['waiting', 'waiting']);
  });

  it.each([
    [1, 5_000],
    [2, 10_000],
    [4, 40_000],
    [7, 300_000],
    [30, 300_000],
  ])('after %i failures in a row waits %i ms', (tries, ms) => {
    expect(backoffMs(tries)).toBe(ms);
    expect(afterFailure(rec('a', 1, { tries: tries - 1 }), 0).nextAt).toBe(ms);
  });
});
