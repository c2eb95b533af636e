/**
 * Errors and unknown addresses, answered the same way on every scope: an error as JSON with its
 * message (never a stack, never a 500's details), an unknown action by its name, and a request
 * with a body to an unknown address before that body is read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ACTIONS, PROTOCOL_PREFIX } from '../../src/protocol';
import { HttpError } from '../lib/http';
import { hasBody } from '../routes/gate';
import { tooLargeMessage } from '../sync/body_limit';

export interface ErrorsOptions {
  /** The body limit, named in the reply to a body over it. */
  maxBodyBytes: number;
}

const SYNC_PATH = `${PROTOCOL_PREFIX}/${ACTIONS.update_readings}`;

function notFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0] ?? '';
  if (path === PROTOCOL_PREFIX || path.startsWith(`${PROTOCOL_PREFIX}/`)) {
    const action = path.slice(PROTOCOL_PREFIX.length + 1).split('/')[0] ?? '';
    return reply.code(404).send({ error: `Unknown action "${action}" for ${request.method}` });
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

async function errors(app: FastifyInstance, options: ErrorsOptions): Promise<void> {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    // Said in full, so that the app can tell the engineer what was too large.
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? tooLargeMessage(request.url.split('?')[0]?.replace(/\/+$/, '') === SYNC_PATH, options.maxBodyBytes)
        : error.message;
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler(notFound);
  // Answered before the body is read: no route would use it. Registered after the security
  // plugin's hook, so that this reply carries the security headers too.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 && hasBody(request)) notFound(request, reply);
    else done();
  });
}

export const errorsPlugin = fp(errors, { name: 'brisko-errors', dependencies: ['brisko-security'] });
