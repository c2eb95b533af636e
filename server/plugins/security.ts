/**
 * Security on every reply: the security headers and cross-origin access. Registered on the root
 * (not encapsulated), so that the protocol, the static files and any later scope all carry them.
 */
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerCors } from '../cors';
import { SECURITY_HEADERS } from '../lib/security_headers';

export interface SecurityOptions {
  /** Origins allowed cross-origin access besides the phone app's own. */
  corsOrigins?: readonly string[];
}

/** Headers every reply has whatever sets them: not the security headers. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers helmet sets for SECURITY_HEADERS, read once from a reply of a probe server: they
 * are the same on every reply (no nonces), and helmet would otherwise build its policy again for
 * each request.
 */
async function securityHeaders(): Promise<[string, string][]> {
  const probe = Fastify();
  await probe.register(helmet, SECURITY_HEADERS);
  probe.get('/', async () => '');
  try {
    const reply = await probe.inject({ method: 'GET', url: '/' });
    return Object.entries(reply.headers)
      .filter(([name]) => !OWN_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]);
  } finally {
    await probe.close();
  }
}

async function security(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const headers = await securityHeaders();
  if (!headers.some(([name]) => name === 'content-security-policy'))
    throw new Error('the security headers have no Content-Security-Policy');
  // On the raw response, as helmet sets them: every reply carries them, however it is sent.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  registerCors(app, options.corsOrigins);
}

export const securityPlugin = fp(security, { name: 'brisko-security' });
