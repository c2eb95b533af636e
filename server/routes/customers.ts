import type { FastifyInstance } from 'fastify';
import { ACTIONS } from '../../src/protocol';
import { userHasCustomer } from '../db/customers';
import { setCurrentCustomer } from '../db/sessions';
import { id } from '../lib/loose';
import { currentSession, formBody, type RouteContext, signedOut } from './context';

/** Customer switch: 1 when the customer is now current, else 0; a key not signed in is refused. */
export async function customerRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post(`/${ACTIONS.switch_customer}/:id`, async (request) => {
    const session = await currentSession(ctx, request);
    const inPath = id((request.params as { id: string }).id);
    const body = formBody(request);
    const inBody = body.id === undefined ? inPath : id(body.id);
    if (!session) return signedOut();
    if (inPath === undefined || inBody !== inPath) return 0;
    if (!(await userHasCustomer(ctx.db, session.userId, inPath))) return 0;
    await setCurrentCustomer(ctx.db, session, inPath);
    return 1;
  });
}
