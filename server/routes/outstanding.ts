import type { FastifyInstance } from 'fastify';
import { ACTIONS, TASKS } from '../../src/protocol';
import { outstandingCounts } from '../db/outstanding';
import { yearMonthOf } from '../lib/dates';
import { id, wholeNumber } from '../lib/loose';
import {
  currentCustomer,
  currentSession,
  formBody,
  NO_CUSTOMER,
  type RouteContext,
  signedOut,
} from './context';
import { ID_PARAMS } from './params';

/**
 * Outstanding task counts; an empty map when the site is not the customer's. Not signed in, or no
 * customer, is a refusal: an empty map would read as "nothing outstanding".
 */
export async function outstandingRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post(`/${ACTIONS.report_missing}/:id/${TASKS.summary_by_location}`, ID_PARAMS, async (request) => {
    const session = await currentSession(ctx, request);
    if (!session) return signedOut();
    const customerId = currentCustomer(session);
    if (customerId === undefined) return { error: NO_CUSTOMER };
    const body = formBody(request);
    const siteId = wholeNumber(body.site_id) ?? 0;
    if (siteId < 0) return {};
    // building_id is 0 or "false" for every building of the site.
    const buildingId = siteId === 0 ? undefined : id(body.building_id);
    return outstandingCounts(ctx.db, customerId, siteId, buildingId, yearMonthOf(ctx.clock()));
  });
}
