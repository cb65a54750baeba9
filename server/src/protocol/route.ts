import type { ActionName, TenantConfig } from '@orvenna/wire';
import { ERR_LOGIN } from '@orvenna/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Services, SignedUser } from '../services';
import type { ActionEntry, ActionTable, PublicContext, SignedContext } from './action';
import { revokeToken, signedSession } from './credentials';
import { envelope, TEXTS } from './envelope';
import { Refusal, sdef, text } from './fields';
import { decodeForm, FormError, type FormRecord } from './form';
import { readFields } from './schema';
import { DatabaseBusy } from '../db/store';
import { replyEncoding } from '../web/compress';
import { ReplyCache, type KeptReply } from './replyCache';

const ACTION = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/** A reading request is a few fields; a longer body is answered afresh rather than kept under it. */
const KEEP_BODY_MAX = 4096;

// A lock held elsewhere refuses every write alike: one line a minute.
let busySince = 0;
function busyReported(req: FastifyRequest): void {
  const t = Date.now();
  if (busySince > t - 60000) return;
  busySince = t;
  req.log.warn('database locked by another process: requests answered busy');
}

function tenantConfig(services: Services, tenantId: number): Promise<TenantConfig | undefined> {
  return services.tenant(tenantId).home.config();
}

export interface ProtocolOptions {
  services: Services;
  /** The actions it answers (the registry of actions/). */
  table: ActionTable;
}

// POST /app.ashx?T=<action>: decode, identify, answer — every reply, refusals and
// failures included, is the envelope {uid, Config?, msgnum, errmsg, data}.
export const protocolPlugin = fp(
  async (app: FastifyInstance, opts: ProtocolOptions) => {
    const { services } = opts;
    const { table } = opts;
    const keepMs = services.settings.replyKeepMs;
    const replies = keepMs > 0 ? new ReplyCache(services.settings.replyKeepBytes) : null;
    const flights = new Map<string, { version: string; reply: Promise<KeptReply | undefined> }>();
    // The store's state, and the clock's period: what a reply reads of the clock alone is at most one period late.
    const versionNow = async () => {
      // A store that cannot say answers every request afresh, as without the cache.
      const v = await services.store.version().catch(() => null);
      return v === null ? null : `${v}@${Math.floor(services.now().getTime() / keepMs)}`;
    };
    const sendKept = (req: FastifyRequest, reply: FastifyReply, entry: KeptReply) => {
      reply.type('application/json; charset=utf-8');
      const encoding = entry.json.length >= 1024 ? replyEncoding(req.headers) : undefined;
      if (!encoding) return reply.send(entry.json);
      reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
      return reply.send(replies!.encoded(entry, encoding));
    };

    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: services.settings.bodyMaxBytes },
      (_req, body, done) => done(null, body),
    );

    const answer = async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = req.body;
      const action =
        typeof (req.query as Record<string, unknown>)?.T === 'string' ? (req.query as Record<string, string>).T : '';
      const def = ACTION.test(action) && Object.hasOwn(table, action) ? table[action as ActionName] : undefined;
      // A request the same as one already answered, token included, at the same version
      // and within its session's hold, gets that answer again, before anything is decoded.
      let version: string | null = null;
      let keepKey = '';
      if (replies && def?.keep && typeof raw === 'string' && raw.length <= KEEP_BODY_MAX) {
        version = await versionNow();
        if (version !== null) {
          keepKey = `${action}\u0000${raw}`;
          const hit = replies.get(version, keepKey);
          if (hit && hit.until > services.now().getTime()) return sendKept(req, reply, hit);
          // The same request already being answered: its answer serves this one too, so
          // that a burst after a change makes one reply rather than one per asker.
          const flight = flights.get(keepKey);
          if (flight?.version === version) {
            const made = await flight.reply;
            if (made && made.until > services.now().getTime()) return sendKept(req, reply, made);
          } else {
            let settle!: (e: KeptReply | undefined) => void;
            const mine = { version, reply: new Promise<KeptReply | undefined>((r) => (settle = r)) };
            flights.set(keepKey, mine);
            let made: KeptReply | undefined;
            try {
              made = await fresh(req, reply, raw, def, action, version, keepKey);
              return made ? sendKept(req, reply, made) : reply;
            } finally {
              if (flights.get(keepKey) === mine) flights.delete(keepKey);
              settle(made);
            }
          }
        }
      }
      return fresh(req, reply, raw, def, action, null, '').then((made) => (made ? sendKept(req, reply, made) : reply));
    };

    /**
     * Decodes, identifies and answers; a reply that may be kept is kept and handed back for
     * sending, any other is sent here.
     */
    const fresh = async (
      req: FastifyRequest,
      reply: FastifyReply,
      raw: unknown,
      def: ActionEntry | undefined,
      action: string,
      version: string | null,
      keepKey: string,
    ): Promise<KeptReply | undefined> => {
      let fields: FormRecord;
      try {
        if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new FormError('not a form');
        fields = decodeForm((raw as string | undefined) ?? '');
      } catch (err) {
        if (!(err instanceof FormError)) throw err;
        void reply.code(400).send(envelope('', undefined, 0, TEXTS.badRequest, {}));
        return undefined;
      }

      let user: SignedUser | null = null;
      let signed: SignedUser | null = null;
      let signedOut = false;
      let config: TenantConfig | undefined;
      let msgnum = 0;
      let errmsg = '';
      let data: object = {};
      let status = 200;
      let until = 0;
      try {
        const uid = text(fields, 'uid', 100);
        const rwd = text(fields, 'rwd', 200);
        const session = await signedSession(services, uid, rwd);
        user = session?.user ?? null;
        until = session?.until ?? 0;
        if (!def) {
          errmsg = TEXTS.unknownAction;
        } else if (def.auth && !user) {
          errmsg = ERR_LOGIN;
        } else {
          const names = def.search ? sdef(fields, def.search) : [];
          const base = {
            services,
            address: req.ip,
            sdef: names,
            signIn: (u: SignedUser) => {
              signed = u;
            },
            signOut: async () => {
              await revokeToken(services, uid, rwd);
              signedOut = true;
            },
          };
          const values = readFields(def.fields, fields, services.now);
          const ctx: SignedContext | PublicContext = def.auth
            ? { ...base, user: user!, data: services.tenant(user!.tenantId) }
            : { ...base, user, data: user ? services.tenant(user.tenantId) : null };
          data = (await def.handler(ctx, values)) as object;
        }
      } catch (err) {
        if (err instanceof Refusal) {
          errmsg = err.message;
        } else if (err instanceof DatabaseBusy) {
          busyReported(req);
          errmsg = TEXTS.busy;
          status = 503;
        } else {
          // Logged by action only: fields may hold passwords and tokens.
          req.log.error({ err, action }, 'action failed');
          errmsg = TEXTS.internal;
          status = 500;
        }
        data = {};
      }
      const who: SignedUser | null = signedOut ? null : errmsg ? user : (signed ?? user);
      try {
        // A tenant's configuration (its name, its map centre) goes only to its own signed-in users.
        if (fields.Config === '1' && who) config = await tenantConfig(services, who.tenantId);
        if (who) msgnum = await services.tenant(who.tenantId).home.unreadMessages(who.id);
      } catch (err) {
        // The action's answer stands without them: what it did is done.
        if (!(err instanceof DatabaseBusy)) throw err;
        busyReported(req);
      }
      const answered = envelope(who?.id ?? '', config, msgnum, errmsg, data);
      // Kept only when nothing changed while it was made: it then is the reply of that version.
      if (version !== null && user && status === 200 && !errmsg && (await versionNow()) === version) {
        const entry = replies!.put(version, keepKey, Buffer.from(JSON.stringify(answered)), until);
        if (entry) return entry;
      }
      void reply.code(status).send(answered);
      return undefined;
    };

    app.post('/app.ashx', answer);
    app.post('/App.ashx', answer);

    // Body limits and parser failures on this route still answer with the envelope.
    app.setErrorHandler(async (err: { statusCode?: number; code?: string }, req, reply) => {
      if (req.url.toLowerCase().startsWith('/app.ashx')) {
        const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413;
        if (!tooLarge && (err.statusCode ?? 500) >= 500) req.log.error({ err }, 'protocol failure');
        return reply
          .code(tooLarge ? 413 : (err.statusCode ?? 500))
          .send(
            envelope(
              '',
              undefined,
              0,
              tooLarge ? TEXTS.tooLarge : (err.statusCode ?? 500) < 500 ? TEXTS.badRequest : TEXTS.internal,
              {},
            ),
          );
      }
      if ((err.statusCode ?? 500) >= 500) req.log.error({ err }, 'request failed');
      return reply
        .code(err.statusCode ?? 500)
        .type('text/plain; charset=utf-8')
        .send((err.statusCode ?? 500) < 500 ? 'Bad Request' : 'Internal Server Error');
    });
  },
  { name: 'orvenna-protocol' },
);
