import type { FastifyInstance } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { getCustomer, userCustomers } from '../db/customers';
import { type LocationFetch, readLocationFetch } from '../db/location_fetch';
import { acceptedEncoding, type LocationReply, locationReply } from '../db/location_reply';
import { markAliasesStale } from '../db/notes';
import { monthIndex, yearMonthOf } from '../lib/dates';
import { currentCustomer, currentSession, NO_CUSTOMER, type RouteContext, signedOut } from './context';
import { ID_PARAMS } from './params';

/** Location data, the current customer's name and the customer list. */
export async function locationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get(`/${ACTIONS.update_locations}`, async (request, reply) => {
    const current = yearMonthOf(ctx.clock());
    // The session is read with the reply's counters and its aliases in one statement.
    const read: { fetch?: LocationFetch } = {};
    const session = await currentSession(ctx, request, async (key) => {
      read.fetch = await readLocationFetch(ctx.db, key, monthIndex(current));
      return read.fetch?.session;
    });
    if (!session) return signedOut();
    const customerId = currentCustomer(session);
    if (customerId === undefined) return { error: NO_CUSTOMER };
    // From now on the app knows the notes it created by their server ids. Marked before the
    // snapshot is read: a note created after it is in the reply, so its alias may go stale. When
    // the statement that read the counters found none to mark, marking adds nothing to its
    // snapshot: an alias made since stays fresh, as it would had its sync come after this fetch.
    const fetched = read.fetch;
    let built: LocationReply;
    if (fetched && !fetched.freshAliases) {
      built = await locationReply(ctx.db, customerId, current, fetched.counters);
    } else {
      await markAliasesStale(ctx.db, session.keyHash);
      built = await locationReply(ctx.db, customerId, current);
    }
    // The compressed bytes are kept with the reply: a send costs no compression.
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(built.text);
    return reply.header('Content-Encoding', encoding).send(await built.encoded(encoding));
  });

  app.get(`/${ACTIONS.update_readings}/:id/${TASKS.get_current_customer}`, ID_PARAMS, async (request) => {
    const session = await currentSession(ctx, request);
    if (!session) return signedOut();
    const customerId = currentCustomer(session);
    const customer = customerId === undefined ? undefined : await getCustomer(ctx.db, customerId);
    return customer ? { name: customer.name } : { error: NO_CUSTOMER };
  });

  // Not signed in is a refusal, never an empty list: the app then asks for a sign-in.
  app.get(`/${ACTIONS.update_readings}/:id/${TASKS.get_customers}`, ID_PARAMS, async (request) => {
    const session = await currentSession(ctx, request);
    return session ? await userCustomers(ctx.db, session.userId) : signedOut();
  });
}
