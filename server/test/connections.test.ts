/*
 * Opens raw TCP sockets against two servers on free loopback ports and checks that slow, surplus
 * or memory-hungry connections are cut or refused while ordinary requests still get answers. The
 * first server runs with short timeouts and a cap per address; the second has a long request
 * timeout, so that its minimum body rate, body memory budget and total connection cap decide
 * instead. Tests in a group share one server and its budgets, so a test must let go of its sockets
 * before the next one starts.
 */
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
  // Port 0 lets the system pick a free port, so the number has to be read back from the listening
  // server before a client can connect.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** A client that writes `chunks` one every `everyMs`; resolves with what it got and how long the server kept it. */
function slowClient(chunks: string[], everyMs: number): Promise<{ ms: number; reply: string; sent: number }> {
  // Settles on 'close' alone and never rejects: a server that kept the socket open would show up
  // as a test timeout, not as a failed expectation.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    const timer = setInterval(() => {
      // `sent` counts chunks handed to the socket, not chunks the server has read. The check on
      // `writable` stops the count once the connection is gone.
      if (sent < chunks.length && socket.writable) socket.write(chunks[sent++]);
    }, everyMs);
    socket.on('data', (d) => (reply += d));
    // A reset by the server is an expected end here, and an 'error' event without a listener would
    // throw. 'close' still follows it and resolves the promise.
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
    // The head is 113 characters, so at 50 ms each it would take over 5 s to finish, far beyond
    // both configured timeouts.
    const trickledHead = slowClient(head.split(''), 50);
    // The head goes out as one chunk, followed by 190 single characters. That is 10 short of the
    // declared 200, so this request can't complete even if all of it is sent.
    const trickledBody = slowClient([head, ...'Page=1&PageSize=20&'.repeat(10).split('')], 50);
    // Gives both slow clients time to be connected and in the middle of a request before the
    // health check is made.
    await new Promise((r) => setTimeout(r, 100));
    expect(await health()).toBe(200);
    const [a, b] = await Promise.all([trickledHead, trickledBody]);
    for (const cut of [a, b]) {
      // The bound leaves slack above the 600 ms request timeout yet stays under the 2000 ms idle
      // timeout, so a cut made by the idle timeout would fail here.
      expect(cut.ms).toBeLessThan(1800);
      expect(cut.reply).not.toMatch(/^HTTP\/1\.1 200/);
    }
    expect(a.sent).toBeLessThan(head.length);
    expect(b.sent).toBeLessThan(190);
    expect(await health()).toBe(200);
  });

  it('closes connections over the cap for one address at once', async () => {
    // Waits for all four connections to be established, which fills the cap of 4 before the fifth
    // is tried.
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((res) => {
            const s = net.connect(port, '127.0.0.1', () => res(s));
          }),
      ),
    );
    // The first outcome wins, since later calls to `res` have no effect. A successful connect
    // proves nothing, because the system can complete it before the server drops the socket, so a
    // request is written and the reply or the close decides.
    const extra = await new Promise<string>((res) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => res('closed'));
      s.on('close', () => res('closed'));
      s.on('connect', () => s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'));
      s.on('data', () => res('answered'));
    });
    expect(extra).toBe('closed');
    for (const s of sockets) s.destroy();
    // The server has to notice the closed sockets first, or the health check could itself meet the
    // cap.
    await new Promise((r) => setTimeout(r, 50));
    expect(await health()).toBe(200);
  });
});

describe('a flood of slow bodies', () => {
  let u: TestApp;
  let uport: number;
  beforeAll(async () => {
    u = await testApp({
      settings: {
        requestTimeoutMs: 60000,
        bodyMinRate: 1000,
        bodyRateWindowMs: 1000,
        bodyMemoryBytes: 30000,
        maxConnections: 6,
      },
    });
    await u.app.listen({ host: '127.0.0.1', port: 0 });
    uport = (u.app.server.address() as AddressInfo).port;
  });
  afterAll(() => u.close());

  // Node queues writes made before the socket is connected, so the head can be written at once.
  // `got` is a function so that callers read the text received so far, not the empty start.
  const open = (head: string) => {
    const s = net.connect(uport, '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d));
    s.on('error', () => {});
    s.write(head);
    return { s, got: () => got, closed: new Promise<void>((r) => s.on('close', () => r())) };
  };
  const form = (length: number) =>
    `POST /app.ashx?T=Nope HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
  const post = (body: string) =>
    fetch(`http://127.0.0.1:${uport}/app.ashx?T=Nope`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });

  it('turns new bodies away busy while those in flight hold the memory budget, and takes them again once freed', async () => {
    // Declares 20000 bytes but sends 3. The refusal below shows that the declared length is what
    // counts: 20000 + 20000 exceeds the budget of 30000, while 3 + 20000 would have fitted.
    const stalled = open(form(20000) + 'a=1');
    await new Promise((r) => setTimeout(r, 100));
    const refused = await post(`a=${'x'.repeat(19998)}`);
    // one that never sends its body is answered and let go too
    const unsent = open(form(20000));
    await unsent.closed;
    expect(unsent.got()).toMatch(/^HTTP\/1\.1 503/);
    expect([refused.status, ((await refused.json()) as { errmsg: string }).errmsg]).toEqual([
      503,
      '服务器繁忙，请稍后重试',
    ]);
    // a small one still fits
    expect((await post('a=1')).status).toBe(200);
    stalled.s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await post(`a=${'x'.repeat(19998)}`)).status).toBe(200);
  });

  it('cuts a body that arrives slower than the minimum rate, and not one that keeps it', async () => {
    const started = Date.now();
    // The slow body gets 20 bytes per 100 ms, 200 a second against the required 1000. The steady
    // one gets 600 per tick, 6000 a second, and needs about 2 s, longer than the 1000 ms window.
    // Together they declare 22000 bytes, so the memory budget of 30000 refuses neither.
    const slow = open(form(10000));
    const steady = open(form(12000));
    const body = `a=${'b'.repeat(11998)}`;
    let sent = 0;
    const drip = setInterval(() => {
      if (slow.s.writable) slow.s.write('a'.repeat(20));
      // Arguments are evaluated left to right, so the slice starts at the old `sent` and ends at
      // the new one: 0 to 600, then 600 to 1200.
      if (steady.s.writable && sent < body.length) steady.s.write(body.slice(sent, (sent += 600)));
    }, 100);
    try {
      await slow.closed;
      expect(Date.now() - started).toBeLessThan(4000);
      expect(slow.got()).not.toMatch(/^HTTP\/1\.1 200/);
      // The steady body may still be under way when the slow one is cut, so its reply is polled
      // for while the timer goes on feeding it.
      await expect.poll(steady.got, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      clearInterval(drip);
      slow.s.destroy();
      steady.s.destroy();
    }
  });

  it('holds no more connections than its budget, whatever the addresses', async () => {
    // Six loopback addresses hold one connection each, so a cap per address can't explain the
    // refusal of a seventh from yet another address. The host must accept such addresses as local
    // ones, as Linux does.
    const held = await Promise.all(
      Array.from(
        { length: 6 },
        (_, i) =>
          new Promise<net.Socket>((res) => {
            const s = net.connect({ port: uport, host: '127.0.0.1', localAddress: `127.0.0.${i + 2}` }, () => res(s));
            s.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    const over = await new Promise<string>((res) => {
      const s = net.connect({ port: uport, host: '127.0.0.1', localAddress: '127.0.0.9' });
      s.on('error', () => res('closed'));
      s.on('close', () => res('closed'));
      s.on('connect', () => s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'));
      s.on('data', () => res('answered'));
    });
    expect(over).toBe('closed');
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`http://127.0.0.1:${uport}/health`)).status).toBe(200);
  });
});
