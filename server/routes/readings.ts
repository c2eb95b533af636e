/*
 * Registers the POST route that takes one month of entries from a signed-in device and hands them
 * to applySync. A request meets the per-session rate check first, then the checks on the body's
 * shape, month and size, and last the session and customer checks. Bad input is thrown as an
 * HttpError, while a missing session or customer comes back as an ordinary reply with login_error
 * set.
 */
import type { FastifyInstance } from 'fastify';
import { ACTIONS } from '../../src/protocol';
import { HttpError } from '../lib/http';
import { isMap } from '../lib/loose';
import { syncEntryCount, tooManyEntries } from '../sync/entry_count';
import { applySync, syncMonth } from '../sync/index';
import { closedMonthProblem } from '../sync/open_months';
import { SyncRate, tooManySyncsMessage } from '../sync/rate';
import { currentCustomer, currentSession, NO_CUSTOMER, type RouteContext } from './context';

export const SESSION_EXPIRED = 'Your session has expired, please log in again';

/** The synchronisation. */
export async function readingRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { syncsPerMinute, syncOpenMonths, maxSyncEntries } = ctx.limits;
  const rate = new SyncRate(syncsPerMinute);
  app.post(
    `/${ACTIONS.update_readings}`,
    {
      // Counted before the body is read: a session over its rate costs no parsing.
      onRequest: async (request, reply) => {
        const session = await currentSession(ctx, request);
        // Without a session there is no keyHash to count against: the request goes on and the
        // handler answers it with login_error.
        if (!session) return;
        const now = ctx.clock().getTime();
        if (rate.take(session.keyHash, now)) return;
        const wait = rate.waitSeconds(session.keyHash, now);
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send({ error: tooManySyncsMessage(syncsPerMinute, wait) });
      },
    },
    async (request, reply) => {
      if (!isMap(request.body)) throw new HttpError(400, 'A form body with year and month is required');
      const ym = syncMonth(request.body);
      // syncMonth gives either the month or a string saying what is wrong with it.
      if (typeof ym === 'string') throw new HttpError(400, ym);
      const closed = closedMonthProblem(ym, ctx.clock(), syncOpenMonths);
      if (closed) throw new HttpError(400, closed);
      const tooMany = tooManyEntries(syncEntryCount(request.body), maxSyncEntries);
      if (tooMany) throw new HttpError(413, tooMany);
      // Looked up again, since the hook hands nothing on and the session may have ended while the
      // body was read.
      const session = await currentSession(ctx, request);
      if (!session) return { error: SESSION_EXPIRED, login_error: true };
      const customerId = currentCustomer(session);
      if (customerId === undefined) return { error: NO_CUSTOMER, login_error: true };
      const outcome = await applySync(
        ctx.db,
        { userId: session.userId, customerId, keyHash: session.keyHash, now: ctx.clock() },
        request.body,
        ym,
      );
      if ('error' in outcome) return outcome;
      return reply.type('application/json; charset=utf-8').send(outcome.json);
    },
  );
}
