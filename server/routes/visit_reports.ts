import type { FastifyInstance } from 'fastify';
import { userHasCustomer } from '../db/customers';
import { customerOfBuilding, lastVisitReport } from '../db/visit_reports';
import { id } from '../lib/loose';
import { currentSession, type RouteContext, signedOut } from './context';
import { ID_PARAMS } from './params';

/**
 * The last completed visit report of a building. Signed with the session key like every other
 * request, and answered only for a building of a customer that the account serves.
 */
export async function visitReportRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/update_locations/:id/last_visit_report', ID_PARAMS, async (request) => {
    const session = await currentSession(ctx, request);
    if (!session) return signedOut();
    const buildingId = id((request.params as { id: string }).id);
    const customerId = buildingId === undefined ? undefined : await customerOfBuilding(ctx.db, buildingId);
    if (buildingId === undefined || customerId === undefined) return {};
    if (!(await userHasCustomer(ctx.db, session.userId, customerId))) return {};
    return (await lastVisitReport(ctx.db, buildingId)) ?? {};
  });
}
