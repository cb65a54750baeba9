import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { machineOfKey, type DeviceMachine } from '../db/deviceKeys';
import { DatabaseBusy } from '../db/store';
import type { Services } from '../services';
import { MachineRate, type Ingest } from './ingest';
import { Unreadable } from './schema';

// POST /ingest: a JSON array of messages or JSON lines, from one machine, named by its
// device key (Authorization: Bearer …). The reply names each message accepted, a
// duplicate or refused with its reason, and is sent once the accepted ones have committed.

export const INGEST_TEXTS = {
  badKey: '设备密钥无效',
  badJson: 'JSON 格式有误',
  notList: '请求体应为消息的 JSON 数组或每行一条的 JSON',
  empty: '请求中没有消息',
  tooLarge: (bytes: number) => `请求体过大，不能超过 ${bytes} 字节`,
  tooMany: (n: number) => `一次最多发送 ${n} 条消息`,
  tooFast: '消息过于频繁，请稍后重试',
  busy: '服务器繁忙，请稍后重试',
};

declare module 'fastify' {
  interface FastifyRequest {
    device?: DeviceMachine;
  }
}

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : '';
}

/** The body's messages, an unreadable line standing for itself; a string when the whole body is refused. */
export function readBatch(text: string): unknown[] | string {
  const body = text.trim();
  if (!body) return INGEST_TEXTS.empty;
  if (body.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(body);
    } catch {
      return INGEST_TEXTS.badJson;
    }
    return Array.isArray(list) ? list : INGEST_TEXTS.notList;
  }
  if (!body.startsWith('{')) return INGEST_TEXTS.notList;
  return body
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return new Unreadable();
      }
    });
}

export async function ingestRoutes(app: FastifyInstance, opts: { services: Services; ingest: Ingest }): Promise<void> {
  const { services, ingest } = opts;
  const settings = services.settings;
  const rate = new MachineRate(settings.ingestRatePerMachine);
  const refuse = (reply: FastifyReply, status: number, reason: string) =>
    reply.code(status).type('application/json; charset=utf-8').send({ Reason: reason });
  const who = (req: FastifyRequest) =>
    req.device ? `${req.device.tenantId}/${req.device.number}` : `address ${req.ip}`;

  // Every body is text here, whatever type it claims; JSON is read by the route, line by line.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: settings.ingestBodyMaxBytes }, (_req, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      ingest.refusals.note(who(req), 'body too large');
      return refuse(reply, 413, INGEST_TEXTS.tooLarge(settings.ingestBodyMaxBytes));
    }
    if (err instanceof DatabaseBusy) return refuse(reply.header('retry-after', '1'), 503, INGEST_TEXTS.busy);
    if (err.statusCode && err.statusCode < 500) {
      ingest.refusals.note(who(req), 'unreadable request');
      return refuse(reply, err.statusCode, INGEST_TEXTS.badJson);
    }
    req.log.error({ err }, 'telemetry not stored');
    return refuse(reply.header('retry-after', '5'), 503, INGEST_TEXTS.busy);
  });

  // The key is looked at before the body is read: a stranger costs neither memory nor a parse.
  app.addHook('onRequest', async (req, reply) => {
    const device = await machineOfKey(services.store, bearer(req));
    if (!device) {
      ingest.refusals.note(who(req), INGEST_TEXTS.badKey);
      return refuse(reply, 401, INGEST_TEXTS.badKey);
    }
    req.device = device;
  });

  app.post('/ingest', async (req, reply) => {
    const device = req.device!;
    const batch = readBatch(typeof req.body === 'string' ? req.body : '');
    if (typeof batch === 'string') {
      ingest.refusals.note(who(req), batch);
      return refuse(reply, 400, batch);
    }
    if (batch.length > settings.ingestBatchMax) {
      ingest.refusals.note(who(req), 'batch too large', batch.length);
      return refuse(reply, 413, INGEST_TEXTS.tooMany(settings.ingestBatchMax));
    }
    const wait = rate.take(device.equipId, batch.length);
    if (wait) {
      ingest.refusals.note(who(req), INGEST_TEXTS.tooFast, batch.length);
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send({ Reason: INGEST_TEXTS.tooFast, RetryAfter: wait });
    }
    return reply.send(await ingest.accept(device, batch));
  });
}
