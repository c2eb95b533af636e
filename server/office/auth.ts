/**
 * Sign-in to the console: a cookie session kept in the database, the app's sign-in throttling
 * (counted under a scope of the console's own), and the role checks every route declares.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { CSRF_HEADER, type Me, type OfficeRole } from '../../src/protocol/office';
import { findOfficeAccount } from '../db/office_accounts';
import {
  endOfficeSession,
  type OfficeSession,
  officeSession,
  startOfficeSession,
} from '../db/office_sessions';
import { verifyPassword } from '../db/users';
import { HttpError } from '../lib/http';
import { normaliseUsername } from '../lib/usernames';
import type { RouteContext } from '../routes/context';
import { noteSignInFailure, noteSignInSuccess, signInLocked } from '../routes/sign_in_throttle';
import type { OfficeSettings } from '../settings';

export const SESSION_COOKIE = 'brisko_office';
export const COOKIE_PATH = '/office';
export const NOT_SIGNED_IN = 'Please sign in to the office console';
const REFUSED = 'Invalid email or password';
const MAX_CREDENTIAL = 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of the request's cookie, once a guard has looked it up. */
    office: OfficeSession | null;
  }
}

export interface OfficeContext {
  ctx: RouteContext;
  settings: OfficeSettings;
}

/** A first or reset password, shown once: 16 characters from 96 random bits. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Office failures are counted apart from the engineers' sign-ins of the same address. */
const throttleName = (email: string) => `office:${email}`;

export function cookieOptions(o: OfficeContext, request: FastifyRequest) {
  const secure =
    o.settings.secureCookies === 'always' ||
    (o.settings.secureCookies === 'auto' && request.protocol === 'https');
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure };
}

async function lookUp(o: OfficeContext, request: FastifyRequest): Promise<OfficeSession | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  return (await officeSession(o.ctx.db, token, o.ctx.clock(), o.settings.idleMinutes)) ?? null;
}

/** The preHandler of a route open to the roles given. */
export function allow(o: OfficeContext, ...roles: OfficeRole[]): preHandlerAsyncHookHandler {
  return async (request) => {
    request.office = await lookUp(o, request);
    if (!request.office) throw new HttpError(401, NOT_SIGNED_IN);
    if (!roles.includes(request.office.role)) {
      throw new HttpError(403, 'Your role does not allow this: ask an admin');
    }
  };
}

/** The audit log's name for whoever made the request. */
export function actorOf(request: FastifyRequest): string {
  return request.office ? `${request.office.email} (${request.office.role})` : 'unknown';
}

const me = (s: OfficeSession): Me => ({
  id: s.accountId,
  email: s.email,
  name: s.name,
  role: s.role,
  customer_id: s.customerId,
});

const ME_SCHEMA = {
  type: 'object',
  properties: {
    me: {
      type: ['object', 'null'],
      properties: {
        id: { type: 'integer' },
        email: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        customer_id: { type: ['integer', 'null'] },
      },
    },
    csrf: { type: 'string' },
  },
};

function sessionReply(
  o: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OfficeSession | null,
) {
  return { me: session ? me(session) : null, csrf: reply.generateCsrf(cookieOptions(o, request)) };
}

export async function authRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  // Read before anything else: who is signed in, and the token the page sends with each write.
  app.get('/session', { schema: { response: { 200: ME_SCHEMA } } }, async (request, reply) =>
    sessionReply(o, request, reply, await lookUp(o, request)),
  );

  app.post(
    '/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: MAX_CREDENTIAL },
            password: { type: 'string', maxLength: MAX_CREDENTIAL },
          },
        },
        response: { 200: ME_SCHEMA },
      },
    },
    async (request, reply) => {
      const body = request.body as { email: string; password: string };
      const email = normaliseUsername(body.email);
      const locked = await signInLocked(o.ctx, request, throttleName(email));
      if (locked) throw new HttpError(429, locked);
      const account = email ? await findOfficeAccount(o.ctx.db, email) : undefined;
      const valid = await verifyPassword(body.password, account?.password_hash);
      if (!account || !valid || account.disabled_at !== null) {
        await noteSignInFailure(o.ctx, request, throttleName(email));
        throw new HttpError(401, REFUSED);
      }
      await noteSignInSuccess(o.ctx, request, throttleName(email));
      const token = await startOfficeSession(o.ctx.db, account.id, o.ctx.clock());
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(o, request));
      return sessionReply(o, request, reply, {
        tokenHash: '',
        accountId: account.id,
        email: account.email,
        name: account.full_name,
        role: account.role,
        customerId: account.customer_id,
        lastSeen: '',
      });
    },
  );

  app.delete('/session', { preHandler: allow(o, 'admin', 'office', 'viewer') }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endOfficeSession(o.ctx.db, token);
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return { signed_out: true };
  });
}

export { CSRF_HEADER };
