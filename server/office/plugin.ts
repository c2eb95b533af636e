/**
 * The office console's API under /office/api: cookies, CSRF protection on every write, and one
 * route plugin per resource, each route declaring its schema and the roles it is open to.
 * Encapsulated: the engineers' protocol gets none of this, and none of the protocol's key checks
 * reach here. An engineer's key opens nothing in it; its cookie opens nothing in the protocol.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../routes/context';
import type { OfficeSettings } from '../settings';
import { auditRoutes } from './audit_routes';
import { authRoutes, COOKIE_PATH, type OfficeContext } from './auth';
import { estateRoutes } from './estate_routes';
import { evidenceRoutes } from './evidence_routes';
import { importRoutes } from './import_routes';
import { peopleRoutes } from './people_routes';
import { recordsRoutes } from './records_routes';

export const OFFICE_PREFIX = COOKIE_PATH;

export interface OfficeOptions {
  ctx: RouteContext;
  settings: OfficeSettings;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const ROUTE_GROUPS = [
  authRoutes,
  estateRoutes,
  importRoutes,
  peopleRoutes,
  auditRoutes,
  recordsRoutes,
  evidenceRoutes,
];

export async function officePlugin(scope: FastifyInstance, options: OfficeOptions): Promise<void> {
  const office: OfficeContext = { ctx: options.ctx, settings: options.settings };
  await scope.register(cookie);
  await scope.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'brisko_office_csrf',
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true },
  });
  scope.decorateRequest('office', null);
  await scope.register(
    async (api) => {
      // Every write, signing in included, carries the token of the page's own session read.
      api.addHook('onRequest', (request, reply, done) => {
        if (SAFE_METHODS.has(request.method)) return done();
        api.csrfProtection(request, reply, done);
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      for (const routes of ROUTE_GROUPS) await api.register(routes, office);
    },
    { prefix: '/api' },
  );
}
