import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export interface BodyGuardOptions {
  /** Bytes that request bodies still being received may hold in memory together. */
  memoryBytes: number;
  /** The most one buffered body may be (the larger of the body limits). */
  bodyMaxBytes: number;
  /** A body must bring at least this many bytes a second, averaged over `windowMs`, once it is `windowMs` old. */
  minBytesPerSecond: number;
  windowMs: number;
  /** How a request turned away for memory is answered. */
  refuse: (req: FastifyRequest, reply: FastifyReply) => void;
  onSlow?: (address: string) => void;
}

interface Tracked {
  socket: Socket;
  req: FastifyRequest;
  started: number;
  /** The socket's bytes read at each tick, oldest first. */
  samples: number[];
}

const TICK_MS = 1000;

const hasBody = (req: FastifyRequest) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

// Bodies are where a slow client costs a server most: a socket and, for the forms read
// whole, memory. Two rules hold for every request with a body. Bodies read into memory
// (all but multipart uploads, which go to disk) reserve what they declare, and past the
// budget new ones are turned away at once. And a body that arrives slower than the
// minimum rate, as proxies' request-rate rules have it, is cut; the whole-request
// time limit still stands beside it.
export function guardBodies(app: FastifyInstance, opts: BodyGuardOptions): { held(): number } {
  let held = 0;
  const tracked = new Set<Tracked>();
  const window = Math.max(1, Math.round(opts.windowMs / TICK_MS));

  const timer = setInterval(() => {
    const now = Date.now();
    for (const t of tracked) {
      if (t.req.raw.complete || t.socket.destroyed) {
        tracked.delete(t);
        continue;
      }
      t.samples.push(t.socket.bytesRead);
      if (t.samples.length > window + 1) t.samples.shift();
      // the first window is free; from then on, the last window's average counts
      if (now - t.started < opts.windowMs - TICK_MS / 2 || t.samples.length <= window) continue;
      const rate = ((t.samples[t.samples.length - 1] - t.samples[0]) * 1000) / (window * TICK_MS);
      if (rate < opts.minBytesPerSecond) {
        tracked.delete(t);
        opts.onSlow?.(t.req.ip);
        t.socket.destroy();
      }
    }
  }, TICK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', (req, reply, done) => {
    if (!hasBody(req)) return done();
    const socket = req.raw.socket;
    if (opts.minBytesPerSecond > 0 && socket)
      tracked.add({ socket, req, started: Date.now(), samples: [socket.bytesRead] });
    if (/^multipart\//i.test(req.headers['content-type'] ?? '')) return done();
    const declared = Number(req.headers['content-length']);
    const need = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, opts.bodyMaxBytes) : opts.bodyMaxBytes;
    if (held + need > opts.memoryBytes) {
      // The body stays unread, so the connection cannot serve again: it is closed once the
      // answer is out, rather than left to the sender.
      reply.header('connection', 'close');
      opts.refuse(req, reply);
      // after the answer, which is queued on the socket ahead of the end
      setImmediate(() => {
        socket?.end();
        setTimeout(() => socket?.destroy(), 2000).unref();
      });
      return;
    }
    held += need;
    let freed = false;
    reply.raw.once('close', () => {
      if (freed) return;
      freed = true;
      held -= need;
    });
    done();
  });
  return { held: () => held };
}
