import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
vi.mock('../shell/dialogs', () => ({
  $alert: (t: string) => shown.push(`alert ${t}`),
  $toast: (t: string) => shown.push(`toast ${t}`),
  hideSubmitting: () => {},
  showSubmitting: () => {},
}));

// The picker and the compression are the platform's; here they hand over the files as they are.
let picked: File[] = [];
vi.mock('./picker', () => ({ pickImages: async () => picked }));
vi.mock('./compress', async (original) => ({
  ...(await original<typeof import('./compress')>()),
  compressImage: async (f: Blob) => f,
}));

interface Pending {
  name: string;
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}
const uploads: Pending[] = [];
vi.mock('./upload', async (original) => ({
  ...(await original<typeof import('./upload')>()),
  uploadFile: (_blob: Blob, name: string) =>
    new Promise<string>((resolve, reject) => uploads.push({ name, resolve, reject })),
}));

const { parseUploadReply } = await import('./upload');
const { global } = await import('../shell/global');
const { default: UpImg } = await import('../ui/UpImg.vue');
const { fitBox } = await import('./compress');

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('upload reply', () => {
  it.each([
    ['Yes|/a/b.jpg|x', { ok: true, path: '/a/b.jpg' }],
    ['Yes|/UpFile/2026/p.jpg', { ok: true, path: '/UpFile/2026/p.jpg' }],
    ['Yes||', { ok: true, path: '' }],
    ['文件过大', { ok: false, message: '文件过大' }],
    ['yes|/a.jpg', { ok: false, message: 'yes|/a.jpg' }],
    ['', { ok: false, message: '' }],
  ])('%j reads as %j', (text, outcome) => {
    expect(parseUploadReply(text)).toEqual(outcome);
  });
});

describe('picture size', () => {
  it('scales a 12-megapixel photo down to the long side limit and keeps its shape', () => {
    expect(fitBox(4000, 3000)).toMatchObject({ sx: 0, sy: 0, sw: 4000, sh: 3000, dw: 1920, dh: 1440 });
    expect(fitBox(800, 600)).toMatchObject({ dw: 800, dh: 600 });
  });
  it('crops the centre to the crop proportions and outputs the crop size', () => {
    expect(fitBox(4000, 3000, 300, 300)).toEqual({ sx: 500, sy: 0, sw: 3000, sh: 3000, dw: 300, dh: 300 });
  });
});

describe('UpImg', () => {
  beforeEach(() => {
    shown.length = 0;
    uploads.length = 0;
    global.url = 'http://srv';
  });

  const photos = () => ['a.png', 'b.png', 'c.png'].map((n) => new File(['x'], n, { type: 'image/png' }));

  const states = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="photo-tile"]').map((t) => t.attributes('data-state'));

  it('shows every picked photo at once, keeps a failed one on its tile, and sends it again on a tap', async () => {
    picked = photos();
    const w = mount(UpImg);
    await w.find('.upimg__add').trigger('click');
    await flush();
    expect(states(w)).toEqual(['sending', 'sending', 'sending']);
    expect(uploads.map((u) => u.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    uploads[2].resolve('Yes|/up/c.jpg');
    uploads[1].reject(new Error('offline'));
    uploads[0].resolve('Yes|/up/a.jpg|');
    await flush();
    // Tiles stay in the order they were picked, whatever order the uploads finish in.
    expect(states(w)).toEqual(['done', 'failed', 'done']);
    const changes = w.emitted('change') as { url: string }[][][];
    expect(changes.at(-1)![0].map((a) => a.url)).toEqual(['/up/a.jpg', '/up/c.jpg']);
    expect(shown).toEqual([]);

    await w.find('.upimg__retry').trigger('click');
    await flush();
    expect(states(w)).toEqual(['done', 'sending', 'done']);
    expect(uploads[3].name).toBe('b.jpg');
    uploads[3].resolve('Yes|/up/b.jpg');
    await flush();
    expect((w.emitted('change') as { url: string }[][][]).at(-1)![0].map((a) => a.url)).toEqual([
      '/up/a.jpg',
      '/up/b.jpg',
      '/up/c.jpg',
    ]);
  });

  it('a photo set says when its uploads have settled, and keeps the unsent picture for later', async () => {
    const { PhotoSet } = await import('./photoSet');
    const set = new PhotoSet(() => 'http://srv');
    set.add(photos().slice(0, 2));
    let settled = false;
    void set.settled().then(() => (settled = true));
    await flush();
    uploads[0].resolve('Yes|/up/a.jpg');
    await flush();
    expect(settled).toBe(false);
    uploads[1].reject(new Error('offline'));
    await flush();
    expect(settled).toBe(true);
    expect(set.saved().map((p) => [p.url, p.blob instanceof Blob])).toEqual([
      ['/up/a.jpg', true],
      ['', true],
    ]);
  });

  it('a refused upload shows the server text and adds nothing; removing the middle one emits the other two', async () => {
    picked = photos();
    const w = mount(UpImg);
    await w.find('.upimg__add').trigger('click');
    await flush();
    uploads[0].resolve('Yes|/1.jpg');
    uploads[1].resolve('Yes|/2.jpg');
    uploads[2].resolve('Yes|/3.jpg');
    await flush();
    picked = photos().slice(0, 1);
    await w.find('.upimg__add').trigger('click');
    await flush();
    uploads[3].resolve('文件类型不允许');
    await flush();
    expect(shown).toEqual(['alert 文件类型不允许']);
    // three photos and the add tile: the refused one left the form
    expect(w.findAll('.upimg__tile').length).toBe(4);

    await w.findAll('.upimg__del')[1].trigger('click');
    const last = (w.emitted('change') as { url: string }[][][]).at(-1)![0];
    expect(last.map((a) => a.url)).toEqual(['/1.jpg', '/3.jpg']);
  });
});
