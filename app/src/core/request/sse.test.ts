import { describe, expect, it } from 'vitest';
import { backoffMs, sseReader } from './sse';

describe('sseReader', () => {
  it.each([
    [
      'one event in one piece',
      ['id: 0-1\nevent: alarm\ndata: {"a":1}\n\n'],
      [{ id: '0-1', event: 'alarm', data: '{"a":1}' }],
    ],
    [
      'an event split anywhere, even inside a line',
      ['id: 0-', '2\nevent: al', 'arm\ndata: x\n', '\n'],
      [{ id: '0-2', event: 'alarm', data: 'x' }],
    ],
    ['heartbeats are no events', [': \n\n: \n\nevent: ready\ndata: {}\n\n'], [{ event: 'ready', data: '{}' }]],
    [
      'data lines join with newlines, CRLF reads as LF',
      ['data: a\r\ndata: b\r\n\r\n'],
      [{ event: 'message', data: 'a\nb' }],
    ],
    ['a field without a space after the colon', ['event:end\ndata:{}\n\n'], [{ event: 'end', data: '{}' }]],
    ['an unfinished event waits', ['event: alarm\ndata: x\n'], []],
  ])('%s', (_name, pieces, events) => {
    const read = sseReader();
    expect(pieces.flatMap((p) => read(p))).toEqual(events);
  });
});

describe('backoffMs', () => {
  it('doubles from about a second up to a minute, never below half its ceiling', () => {
    expect([0, 1, 2, 6, 20].map((n) => backoffMs(n, () => 1))).toEqual([1000, 2000, 4000, 60000, 60000]);
    expect([0, 3, 20].map((n) => backoffMs(n, () => 0))).toEqual([500, 4000, 30000]);
  });
});
