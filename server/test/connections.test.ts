import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await testApp({
    settings: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 2000, maxConnectionsPerAddress: 4 },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** A client that writes `chunks` one every `everyMs`; resolves with what it got and how long the server kept it. */
function slowClient(chunks: string[], everyMs: number): Promise<{ ms: number; reply: string; sent: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < chunks.length && socket.writable) socket.write(chunks[sent++]);
    }, everyMs);
    socket.on('data', (d) => (reply += d));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, reply, sent });
    });
  });
}

const health = async () => (await fetch(`http://127.0.0.1:${port}/health`)).status;

describe('slow clients', () => {
  it('cuts a client that trickles its headers or its body while others are answered', async () => {
    const head =
      'POST /app.ashx?T=Load HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n';
    const trickledHead = slowClient(head.split(''), 50);
    const trickledBody = slowClient([head, ...'Page=1&PageSize=20&'.repeat(10).split('')], 50);
    await new Promise((r) => setTimeout(r, 100));
    expect(await health()).toBe(200);
    const [a, b] = await Promise.all([trickledHead, trickledBody]);
    for (const cut of [a, b]) {
      expect(cut.ms).toBeLessThan(1800);
      expect(cut.reply).not.toMatch(/^HTTP\/1\.1 200/);
    }
    expect(a.sent).toBeLessThan(head.length);
    expect(b.sent).toBeLessThan(190);
    expect(await health()).toBe(200);
  });

  it('closes connections over the cap for one address at once', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((res) => {
            const s = net.connect(port, '127.0.0.1', () => res(s));
          }),
      ),
    );
    const extra = await new Promise<string>((res) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => res('closed'));
      s.on('close', () => res('closed'));
      s.on('connect', () => s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'));
      s.on('data', () => res('answered'));
    });
    expect(extra).toBe('closed');
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await health()).toBe(200);
  });
});
