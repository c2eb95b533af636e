import type { FastifyRequest } from 'fastify';
import { userHasCustomer } from '../db/customers';
import type { Db } from '../db/index';
import { isExpired } from '../db/session_limits';
import { endSession, getSession, type Session, touchSession } from '../db/sessions';
import { isMap, type Loose } from '../lib/loose';
import type { ServerLimits } from '../settings';

/** What every route file is given. */
export interface RouteContext {
  db: Db;
  clock: () => Date;
  uploadDir: string;
  minAppVersion: string;
  maxUploadBytes: number;
  limits: ServerLimits;
}

/** The key of the request; the onRequest hook has already refused requests without a valid one. */
export function sessionKey(request: FastifyRequest): string {
  return (request.query as { key: string }).key;
}

const looked = new WeakMap<FastifyRequest, Session | null>();

/** The session of the request's key, if signed in; records the activity. Looked up once per request. */
export function currentSession(ctx: RouteContext, request: FastifyRequest): Session | undefined {
  const known = looked.get(request);
  if (known !== undefined) return known ?? undefined;
  const now = ctx.clock();
  let session = getSession(ctx.db, sessionKey(request));
  if (session && isExpired(session, now, ctx.limits.sessionIdleDays)) {
    endSession(ctx.db, sessionKey(request));
    session = undefined;
  }
  if (session) touchSession(ctx.db, session, now);
  looked.set(request, session ?? null);
  return session;
}

/** The session's current customer, when the user still serves it. */
export function currentCustomer(ctx: RouteContext, session: Session): number | undefined {
  if (session.customerId === null) return undefined;
  return userHasCustomer(ctx.db, session.userId, session.customerId) ? session.customerId : undefined;
}

/** The parsed form (or JSON) body; an absent body reads as an empty one. */
export function formBody(request: FastifyRequest): Loose {
  return isMap(request.body) ? request.body : {};
}

export const NOT_SIGNED_IN = 'You are not logged in';
export const NO_CUSTOMER = 'No customer is selected for this account; please log in again';
