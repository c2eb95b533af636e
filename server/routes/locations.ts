import type { FastifyInstance } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { getCustomer, userCustomers } from '../db/customers';
import { locationReplyText } from '../db/location_reply';
import { markAliasesStale } from '../db/notes';
import { yearMonthOf } from '../lib/dates';
import { currentCustomer, currentSession, NO_CUSTOMER, NOT_SIGNED_IN, type RouteContext } from './context';

/** Location data, the current customer's name and the customer list. */
export async function locationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get(`/${ACTIONS.update_locations}`, async (request, reply) => {
    const session = currentSession(ctx, request);
    if (!session) return { error: NOT_SIGNED_IN };
    const customerId = currentCustomer(ctx, session);
    if (customerId === undefined) return { error: NO_CUSTOMER };
    // One transaction: a consistent snapshot of the estate. From now on the app knows the notes
    // it created by their server ids.
    const text = ctx.db.transaction(() => {
      markAliasesStale(ctx.db, session.keyHash);
      return locationReplyText(ctx.db, customerId, yearMonthOf(ctx.clock()));
    })();
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get(`/${ACTIONS.update_readings}/:id/${TASKS.get_current_customer}`, async (request) => {
    const session = currentSession(ctx, request);
    if (!session) return { error: NOT_SIGNED_IN };
    const customerId = currentCustomer(ctx, session);
    const customer = customerId === undefined ? undefined : getCustomer(ctx.db, customerId);
    return customer ? { name: customer.name } : { error: NO_CUSTOMER };
  });

  // An empty list when not signed in: the app would make a button of every member of an error map.
  app.get(`/${ACTIONS.update_readings}/:id/${TASKS.get_customers}`, async (request) => {
    const session = currentSession(ctx, request);
    return session ? userCustomers(ctx.db, session.userId) : [];
  });
}
