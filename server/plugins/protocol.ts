/**
 * The phone app's protocol under /mobile_app.php: its body parsers, the session key on every
 * request, the gate that refuses unsigned bodies unread, the session on the request, and one route
 * plugin per group of actions. Encapsulated: other scopes get none of its parsers or hooks.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { PROTOCOL_PREFIX } from '../../src/protocol';
import { storableValue } from '../lib/body_parser';
import { isSessionKey, parseFormBody } from '../lib/http';
import { attachmentRoutes } from '../routes/attachments';
import { decorateSession, type RouteContext } from '../routes/context';
import { customerRoutes } from '../routes/customers';
import { registerGate } from '../routes/gate';
import { imageRoutes } from '../routes/images';
import { locationRoutes } from '../routes/locations';
import { outstandingRoutes } from '../routes/outstanding';
import { readingRoutes } from '../routes/readings';
import { sessionRoutes } from '../routes/session';
import { visitReportRoutes } from '../routes/visit_reports';

export interface ProtocolOptions {
  ctx: RouteContext;
  /** Largest form body, in bytes. */
  maxBodyBytes: number;
}

const ROUTE_GROUPS = [
  sessionRoutes,
  locationRoutes,
  readingRoutes,
  imageRoutes,
  customerRoutes,
  outstandingRoutes,
  attachmentRoutes,
  visitReportRoutes,
];

export async function protocolPlugin(scope: FastifyInstance, options: ProtocolOptions): Promise<void> {
  const { ctx, maxBodyBytes } = options;
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: maxBodyBytes },
    (_request, body, done) => {
      try {
        done(null, parseFormBody(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // JSON bodies reach the same routes: their texts are made storable as a form's are.
  const parseJson = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: maxBodyBytes },
    (request, body, done) =>
      parseJson(request, body as string, (error, value) =>
        done(error, error ? undefined : storableValue(value)),
      ),
  );
  // Every upload is read under these (an attachment route raises fileSize to its own limit): one
  // file, and a few text fields besides the app's own, each cut at fieldSize; more is refused.
  await scope.register(multipart, {
    limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 50, fieldSize: 8192, parts: 51 },
  });

  // The hooks every request passes take a callback: no promise of their own per request.
  scope.addHook('onRequest', (request, reply, done) => {
    const key = (request.query as Record<string, unknown>).key;
    if (isSessionKey(key)) return done();
    reply.code(400).send({
      error: 'A valid session key is required: query parameter "key", a lower-case version 4 UUID',
    });
  });
  // Replies hold the customer's data and change with every sync.
  scope.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  decorateSession(scope);
  registerGate(scope, ctx, PROTOCOL_PREFIX);
  for (const routes of ROUTE_GROUPS) await scope.register(routes, ctx);
}
