import type { ActionName, DataOf, FieldsOf } from '@orvenna/wire';
import type { TenantData } from '../db/tenant';
import type { Services, SignedUser } from '../services';
import type { Schema, Values } from './schema';

// What the route hands a handler, and how an action is declared.
interface BaseContext {
  services: Services;
  /** The caller's address, for per-address limits. */
  address: string;
  /** `SDef` names, already checked against the action's searchable columns. */
  sdef: string[];
  /** A sign-in names the user the reply's `uid` reports. */
  signIn(user: SignedUser): void;
  /** Ends the session of the request's own token; the reply then names no user. */
  signOut(): Promise<void>;
}

export interface SignedContext extends BaseContext {
  user: SignedUser;
  data: TenantData;
}

export interface PublicContext extends BaseContext {
  user: SignedUser | null;
  data: TenantData | null;
}

type Reply<A extends ActionName> = DataOf<A> | Promise<DataOf<A>>;

interface Common<S extends Schema> {
  /** `SDef` names the action's text search accepts; checked before its fields are read. */
  search?: readonly string[];
  /** Its request fields; the handler receives what they read. */
  fields: S;
}

/** One action: its fields, whether it needs a signed-in user, and its handler, whose reply is the wire's. */
export type ActionDef<A extends ActionName = ActionName, S extends Schema = Schema> = Common<S> &
  (
    | { auth: true; handler: (ctx: SignedContext, fields: Values<S>) => Reply<A> }
    | { auth: false; handler: (ctx: PublicContext, fields: Values<S>) => Reply<A> }
  );

/** An entry of the registry, its types erased for the route, which only passes fields through. */
export interface ActionEntry<A extends ActionName = ActionName> {
  name: A;
  auth: boolean;
  search?: readonly string[];
  fields: Schema;
  handler: (ctx: SignedContext | PublicContext, fields: Record<string, unknown>) => unknown;
}

export type ActionTable = Readonly<Partial<Record<ActionName, ActionEntry>>>;

/** Only fields the wire's request names may be declared (`page` reads the envelope's Page and PageSize). */
type KnownFields<A extends ActionName, S> = { [K in keyof S]: K extends keyof FieldsOf<A> | 'page' ? unknown : never };

/** Declares an action: the name must be one of the wire's, the fields typed by the schema, the reply checked against its data. */
export function action<A extends ActionName, S extends Schema & KnownFields<A, S>>(
  name: A,
  def: ActionDef<A, S>,
): ActionEntry<A> {
  return { name, ...def } as unknown as ActionEntry<A>;
}
