import type { FastifyRequest } from 'fastify';
import { userHasCustomer } from '../db/customers';
import type { Db } from '../db/index';
import { getSession, type Session, touchSession } from '../db/sessions';
import { isMap, type Loose } from '../lib/loose';

/** What every route file is given. */
export interface RouteContext {
  db: Db;
  clock: () => Date;
  uploadDir: string;
  minAppVersion: string;
  maxUploadBytes: number;
}

/** The key of the request; the onRequest hook has already refused requests without a valid one. */
export function sessionKey(request: FastifyRequest): string {
  return (request.query as { key: string }).key;
}

/** The session of the request's key, if signed in; records the activity. */
export function currentSession(ctx: RouteContext, request: FastifyRequest): Session | undefined {
  const session = getSession(ctx.db, sessionKey(request));
  if (session) touchSession(ctx.db, session, ctx.clock());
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
