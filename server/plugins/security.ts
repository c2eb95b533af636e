/**
 * Security on every reply: the security headers and cross-origin access. Registered on the root
 * (not encapsulated), so that the protocol, the static files and any later scope all carry them.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerCors } from '../cors';
import { SECURITY_HEADERS } from '../lib/security_headers';

export interface SecurityOptions {
  /** Origins allowed cross-origin access besides the phone app's own. */
  corsOrigins?: readonly string[];
}

async function security(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  await app.register(helmet, SECURITY_HEADERS);
  registerCors(app, options.corsOrigins);
}

export const securityPlugin = fp(security, { name: 'brisko-security' });
