import { describe, expect, it, vi } from 'vitest';

const opened: { images: string[]; startPosition?: number }[] = [];
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showImagePreview: (o: { images: string[]; startPosition?: number }) => opened.push(o),
}));

const { $ImageView } = await import('./imageView');

describe('$ImageView', () => {
  it.each([
    ['one address', 'http://srv/a.jpg', undefined, ['http://srv/a.jpg'], 0],
    ['records at index 2', [{ url: 'u0' }, { url: 'u1' }, { url: 'u2' }], 2, ['u0', 'u1', 'u2'], 2],
    ['an index past the end', [{ url: 'u0' }, { url: 'u1' }], 5, ['u0', 'u1'], 1],
  ])('%s', (_, urls, index, images, start) => {
    opened.length = 0;
    $ImageView(urls as string, index);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ images, startPosition: start });
  });

  it('opens nothing for an empty list', () => {
    opened.length = 0;
    $ImageView([]);
    expect(opened).toHaveLength(0);
  });
});
