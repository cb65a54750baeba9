import type { ActionName, TenantConfig } from '@orvenna/wire';
import { ERR_LOGIN } from '@orvenna/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Services, SignedUser } from '../services';
import type { ActionEntry, ActionTable, PublicContext, SignedContext } from './action';
import { revokeToken, signedUser } from './credentials';
import { envelope, TEXTS } from './envelope';
import { Refusal, sdef, text } from './fields';
import { decodeForm, FormError, type FormRecord } from './form';
import { readFields } from './schema';
import { DatabaseBusy } from '../db/store';
import { TenantData } from '../db/tenant';
import { compressOnce } from '../web/compress';
import { NotingStore, ReplyReuse } from './reuse';

const ACTION = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The handler's context for a reply that may be given again: asking the services for
 * anything but settings and the log (the clock, a look-up of their own), the caller's
 * address, or signing in or out, makes the reply one of its moment.
 */
function watched<
  T extends { services: Services; address: string; signIn(u: SignedUser): void; signOut(): Promise<void> },
>(base: T, noted: NotingStore, services: Services): T {
  const spoil = () => (noted.spoiled = true);
  return {
    ...base,
    services: new Proxy(services, {
      get: (target, name, receiver) => {
        if (name !== 'settings' && name !== 'log') spoil();
        return Reflect.get(target, name, receiver) as unknown;
      },
    }),
    get address() {
      spoil();
      return base.address;
    },
    signIn: (u: SignedUser) => {
      spoil();
      base.signIn(u);
    },
    signOut: () => {
      spoil();
      return base.signOut();
    },
  };
}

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
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: services.settings.bodyMaxBytes },
      (_req, body, done) => done(null, body),
    );

    const reuse = services.settings.replyReuse ? new ReplyReuse(services.store) : undefined;

    const answer = async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = req.body;
      const action =
        typeof (req.query as Record<string, unknown>)?.T === 'string' ? (req.query as Record<string, string>).T : '';
      const def = ACTION.test(action) && Object.hasOwn(table, action) ? table[action as ActionName] : undefined;
      const out = await respond(req, reply, raw, def, action);
      // A reply given again goes as its text, which is what the serializer would have made of it.
      if (typeof out === 'string') void reply.type(JSON_TYPE);
      return reply.send(out);
    };

    /** The reply given again under `key`, or null; its compressed bytes reused with it. */
    const sendAgain = (reply: FastifyReply, key: string): string | null => {
      const found = reuse!.find(key);
      if (!found) return null;
      compressOnce(reply, found, (encoding, out) => reuse!.encoded(found, encoding, out));
      void reply.code(200);
      return found.text;
    };

    /** Decodes, identifies and answers: the envelope to send (or its text), its status set on `reply`. */
    const respond = async (
      req: FastifyRequest,
      reply: FastifyReply,
      raw: unknown,
      def: ActionEntry | undefined,
      action: string,
    ): Promise<object | string> => {
      let fields: FormRecord;
      try {
        if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new FormError('not a form');
        fields = decodeForm((raw as string | undefined) ?? '');
      } catch (err) {
        if (!(err instanceof FormError)) throw err;
        void reply.code(400);
        return envelope('', undefined, 0, TEXTS.badRequest, {});
      }

      let user: SignedUser | null = null;
      let signed: SignedUser | null = null;
      let signedOut = false;
      let config: TenantConfig | undefined;
      let msgnum = 0;
      let errmsg = '';
      let data: object = {};
      let status = 200;
      // A reply that may be given again: its key, and the store its handler reads through.
      let key = '';
      let noted: NotingStore | undefined;
      try {
        const uid = text(fields, 'uid', 100);
        const rwd = text(fields, 'rwd', 200);
        user = await signedUser(services, uid, rwd);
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
          // The unread count is part of the reply, so of its key too (a busy read of it: the reply is made afresh).
          const unread =
            reuse?.available && def.auth && user && fields.Config !== '1'
              ? await services
                  .tenant(user.tenantId)
                  .home.unreadMessages(user.id)
                  .catch(() => undefined)
              : undefined;
          if (unread !== undefined) {
            msgnum = unread;
            key = `${action}\n${user!.id}\n${msgnum}\n${names.join(',')}\n${JSON.stringify(values)}`;
            const again = sendAgain(reply, key);
            if (again !== null) return again;
            noted = new NotingStore(services.store);
          }
          const ctx: SignedContext | PublicContext = noted
            ? Object.assign(watched(base, noted, services), {
                user: user!,
                data: new TenantData(noted, user!.tenantId),
              })
            : def.auth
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
      const before = msgnum;
      try {
        // A tenant's configuration (its name, its map centre) goes only to its own signed-in users.
        if (fields.Config === '1' && who) config = await tenantConfig(services, who.tenantId);
        if (who) msgnum = await services.tenant(who.tenantId).home.unreadMessages(who.id);
      } catch (err) {
        // The action's answer stands without them: what it did is done.
        if (!(err instanceof DatabaseBusy)) throw err;
        busyReported(req);
      }
      void reply.code(status);
      const out = envelope(who?.id ?? '', config, msgnum, errmsg, data);
      if (!noted || errmsg || status !== 200 || msgnum !== before || who !== user) return out;
      const sent = JSON.stringify(out);
      const kept = reuse!.keep(key, noted, sent);
      if (kept) compressOnce(reply, kept, (encoding, bytes) => reuse!.encoded(kept, encoding, bytes));
      return sent;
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
