import type { FastifyInstance, FastifyRequest } from 'fastify';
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

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The lookup of this request's session, once started (the gate and the route both ask for it).
     * Per request only: the session itself lives in the database.
     */
    sessionLookup: Promise<Session | undefined> | null;
  }
}

/** Gives the scope's requests their session slot; currentSession fills it. */
export function decorateSession(scope: FastifyInstance): void {
  scope.decorateRequest('sessionLookup', null);
}

/** How a session is read from its key: getSession, or a statement that reads more with it. */
export type SessionFinder = (key: string) => Promise<Session | undefined>;

async function lookUpSession(
  ctx: RouteContext,
  request: FastifyRequest,
  find: SessionFinder,
): Promise<Session | undefined> {
  const now = ctx.clock();
  const session = await find(sessionKey(request));
  if (session && isExpired(session, now, ctx.limits.sessionIdleDays)) {
    await endSession(ctx.db, sessionKey(request));
    return undefined;
  }
  if (session) await touchSession(ctx.db, session, now);
  return session;
}

/**
 * The session of the request's key, if signed in; records the activity. Looked up once per request,
 * by `find` when this is the first ask (the gate may have asked already).
 */
export function currentSession(
  ctx: RouteContext,
  request: FastifyRequest,
  find: SessionFinder = (key) => getSession(ctx.db, key),
): Promise<Session | undefined> {
  request.sessionLookup ??= lookUpSession(ctx, request, find);
  return request.sessionLookup;
}

/** The session's current customer, when the user still serves it. */
export function currentCustomer(session: Session): number | undefined {
  return session.customerId !== null && session.servesCustomer ? session.customerId : undefined;
}

/** The parsed form (or JSON) body; an absent body reads as an empty one. */
export function formBody(request: FastifyRequest): Loose {
  return isMap(request.body) ? request.body : {};
}

export const NOT_SIGNED_IN = 'You are not logged in';

/** The answer to a key that is not signed in (never was, or its session ended): the app asks for a sign-in. */
export function signedOut(): { error: string; login_error: true } {
  return { error: NOT_SIGNED_IN, login_error: true };
}
export const NO_CUSTOMER = 'No customer is selected for this account; please log in again';
