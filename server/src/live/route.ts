import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER, type LiveAlarm } from '@orvenna/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LiveFeedQueries, pgAlarmNotices, type Family } from '../db/live';
import { stamp } from '../db/time';
import { signedUser } from '../protocol/credentials';
import type { Services } from '../services';
import { NoticeFeed, PollingFeed, type AlarmFeed } from './feed';
import { alarmEvent, eventId, eventText, LiveHub, parseEventId, type StreamSink } from './hub';

export interface LiveOptions {
  services: Services;
  /** Where new alarms come from; default the database's notices on PostgreSQL, else polling it by id. */
  feed?: AlarmFeed;
  heartbeatMs?: number;
  /** How often a stream's credentials are looked at again. */
  recheckMs?: number;
  /** What a reader may leave unread before it is dropped. */
  maxBufferBytes?: number;
  /** The most missed alarms a resume carries; beyond it the stream says reset. */
  resumeLimit?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    live: { hub: LiveHub; feed: AlarmFeed };
  }
}

const DAY_MS = 24 * 3600000;
const header = (req: FastifyRequest, name: string): string => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
};

// GET /app.events?EquipT=0|1: the signed-in user's new alarms of one platform type as
// Server-Sent Events. Credentials come in headers, never in the address, so that no
// access log holds a token.
export const livePlugin = fp(
  async (app: FastifyInstance, opts: LiveOptions) => {
    const { services } = opts;
    const { settings } = services;
    // Well inside the idle limit, which would otherwise cut a quiet stream.
    const heartbeatMs = opts.heartbeatMs ?? Math.min(20000, Math.max(1000, (settings.idleTimeoutMs || 40000) / 2));
    const recheckMs = opts.recheckMs ?? 60000;
    const maxBuffer = opts.maxBufferBytes ?? 256 * 1024;
    const resumeLimit = opts.resumeLimit ?? 500;
    const queries = new LiveFeedQueries(services.store);
    const hub = new LiveHub({ perAccount: settings.livePerAccount, perAddress: settings.livePerAddress });
    const reading = {
      listening: () => hub.size > 0,
      onError: (err: unknown) => app.log.error({ err }, 'alarm feed round failed'),
    };
    const feed =
      opts.feed ??
      (services.store.dialect.name === 'postgres' && settings.databaseUrl
        ? new NoticeFeed(
            queries,
            pgAlarmNotices(settings.databaseUrl, {
              onError: (err) => app.log.warn({ err }, 'alarm notices interrupted'),
            }),
            { ...reading, pollMs: settings.liveNoticePollMs },
          )
        : new PollingFeed(queries, { ...reading, intervalMs: settings.livePollMs }));
    feed.onAlarms((family, alarms) => hub.deliver(family, alarms));
    app.decorate('live', { hub, feed });

    const beat = setInterval(() => hub.each((s) => s.write(': \n\n')), heartbeatMs);
    beat.unref();
    app.addHook('onReady', () => feed.start());
    app.addHook('preClose', async () => {
      clearInterval(beat);
      hub.each((s) => s.end());
      await feed.stop();
    });

    const refuse = (reply: FastifyReply, status: number, text: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);

    const open = async (req: FastifyRequest, reply: FastifyReply) => {
      const uid = header(req, LIVE_UID_HEADER);
      const rwd = header(req, LIVE_RWD_HEADER);
      const equipT = (req.query as Record<string, unknown>)?.EquipT;
      if (equipT !== '0' && equipT !== '1') return refuse(reply, 400, 'Bad Request');
      const family = Number(equipT) as Family;
      const user = await signedUser(services, uid, rwd);
      if (!user) return refuse(reply, 401, 'login');
      if (!hub.admits(user.id, req.ip)) return refuse(reply, 429, 'Too Many Streams');

      const data = services.tenant(user.tenantId);
      const res = reply.raw;
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.flushHeaders();

      let closed = false;
      let check: NodeJS.Timeout | null = null;
      const close = () => {
        if (closed) return;
        closed = true;
        if (check) clearInterval(check);
        hub.remove(sink);
      };
      const sink: StreamSink = {
        userId: user.id,
        address: req.ip,
        tenant: user.tenantId,
        family,
        lastId: feed.cursor(family),
        pending: [],
        write(text) {
          if (closed || res.destroyed) return false;
          res.write(text);
          // A reader that does not keep up is let go rather than buffered without bound.
          if (res.writableLength > maxBuffer) {
            req.log.info({ user: user.id }, 'slow alarm stream dropped');
            close();
            res.destroy();
            return false;
          }
          return true;
        },
        end(text) {
          if (closed) return;
          close();
          res.end(text);
        },
      };
      res.on('close', close);
      hub.add(sink);

      try {
        // What was missed since the reader's last event, up to a day back; live alarms
        // that arrive meanwhile wait in pending and are sent after, none twice.
        let resumeFrom = parseEventId(family, header(req, 'last-event-id'));
        if (resumeFrom !== null) resumeFrom = Math.min(resumeFrom, await queries.lastId(family));
        let text = '';
        let last = sink.lastId;
        if (resumeFrom !== null) {
          const since = stamp(new Date(services.now().getTime() - DAY_MS));
          const missed = await data.live.after(family, resumeFrom, since, resumeLimit + 1);
          if (missed.length > resumeLimit) {
            text += eventText('reset', null, {});
            last = Math.max(feed.cursor(family), Number(missed[missed.length - 1].id));
          } else {
            last = resumeFrom;
            for (const row of missed) {
              text += alarmEvent(family, row);
              last = Number(row.id);
            }
          }
        }
        const waiting: LiveAlarm[] = sink.pending ?? [];
        sink.pending = null;
        sink.lastId = last;
        text += eventText('ready', eventId(family, last), {});
        for (const row of waiting) {
          if (Number(row.id) <= sink.lastId) continue;
          text += alarmEvent(family, row);
          sink.lastId = Number(row.id);
        }
        sink.write(text);
      } catch (err) {
        // The reader comes back on its own and resumes from where it was.
        req.log.error({ err }, 'alarm stream could not start');
        close();
        res.destroy();
        return;
      }

      check = setInterval(() => {
        void signedUser(services, uid, rwd).then(
          (still) => {
            if (!still) sink.end(eventText('end', null, {}));
          },
          (err: unknown) => req.log.error({ err }, 'alarm stream check failed'),
        );
      }, recheckMs);
      check.unref();
    };

    app.get(LIVE_PATH, { compress: false }, open);
  },
  { name: 'orvenna-live' },
);
