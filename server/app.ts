import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { PROTOCOL_PREFIX } from '../src/protocol';
import { registerCors } from './cors';
import type { Db } from './db/index';
import { HttpError, isSessionKey, parseFormBody, redactUrl } from './lib/http';
import { SECURITY_HEADERS } from './lib/security_headers';
import { attachmentRoutes } from './routes/attachments';
import type { RouteContext } from './routes/context';
import { customerRoutes } from './routes/customers';
import { hasBody, registerGate } from './routes/gate';
import { imageRoutes } from './routes/images';
import { locationRoutes } from './routes/locations';
import { outstandingRoutes } from './routes/outstanding';
import { readingRoutes } from './routes/readings';
import { sessionRoutes } from './routes/session';
import { visitReportRoutes } from './routes/visit-reports';
import { DEFAULT_LIMITS, type ServerLimits } from './settings';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface ServerOptions {
  /** An open, migrated database; the caller owns it and closes it. */
  db: Db;
  /** Where photo uploads are stored (created when missing). */
  uploadDir: string;
  /** The browser build served at "/"; default ./dist. */
  distDir?: string;
  /** Dotted version below which sign-in is refused; empty or absent: no minimum. */
  minAppVersion?: string;
  /** Fastify logging; off when absent. The session key is masked in logged URLs. */
  logger?: boolean | LoggerOptions;
  /** Time-outs, quotas and sign-in rules; each missing one takes its default (settings.ts). */
  limits?: Partial<ServerLimits>;
  /** Largest form or JSON body, in bytes; default 8 MiB (a 10,000-reading sync is about 0.4 MiB). */
  maxBodyBytes?: number;
  /** The clock for "this month", timestamps and `last`; default the system clock. */
  clock?: () => Date;
  /** Origins allowed cross-origin access besides the phone app's own (PHONE_ORIGINS). */
  corsOrigins?: readonly string[];
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or ranges): behind a load balancer
   * the sign-in throttle must count each client's address, not the balancer's. None: the peer.
   */
  trustProxy?: readonly string[];
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base: LoggerOptions = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      // The key is the session's credential: never log it whole.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

export type BriskoServer = ReturnType<typeof buildServer>;

/** Builds the reference server; call listen() on it, or inject() in tests. Type: what Fastify() gives. */
export function buildServer(options: ServerOptions) {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const ctx: RouteContext = {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    uploadDir: resolve(options.uploadDir),
    minAppVersion: options.minAppVersion?.trim() ?? '',
    maxUploadBytes: limits.maxUploadBytes,
    limits,
  };
  mkdirSync(ctx.uploadDir, { recursive: true });

  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: maxBodyBytes,
    // Every request ends: one that takes longer to arrive, or a connection silent for longer, is cut.
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    connectionTimeout: limits.connectionTimeoutSeconds * 1000,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
  });

  app.register(helmet, SECURITY_HEADERS);
  // The location reply of a large estate is megabytes of repetitive JSON. Brotli at a middle
  // quality packs nearly as well as its best for a fraction of the time; gzip for other clients.
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.addContentTypeParser(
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
  registerCors(app, options.corsOrigins);
  // Every upload is read under these (an attachment route raises fileSize to its own limit): one
  // file, and a few text fields besides the app's own, each cut at fieldSize; more is refused.
  app.register(multipart, {
    limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 50, fieldSize: 8192, parts: 51 },
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request body is too large' : error.message;
    return reply.code(status).send({ error: message });
  });

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === PROTOCOL_PREFIX || path.startsWith(`${PROTOCOL_PREFIX}/`)) {
      const action = path.slice(PROTOCOL_PREFIX.length + 1).split('/')[0] ?? '';
      return reply.code(404).send({ error: `Unknown action "${action}" for ${request.method}` });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
  app.setNotFoundHandler(notFound);
  // Answered before the body is read: no route would use it. Added after helmet's hook, so that
  // this reply carries the security headers too.
  app.after(() => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.is404 && hasBody(request)) return notFound(request, reply);
    });
  });

  app.register(
    async (mobile) => {
      mobile.addHook('onRequest', async (request, reply) => {
        const key = (request.query as Record<string, unknown>).key;
        if (!isSessionKey(key)) {
          return reply.code(400).send({
            error: 'A valid session key is required: query parameter "key", a lower-case version 4 UUID',
          });
        }
      });
      // Replies hold the customer's data and change with every sync.
      mobile.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      registerGate(mobile, ctx, PROTOCOL_PREFIX);
      await mobile.register(sessionRoutes, ctx);
      await mobile.register(locationRoutes, ctx);
      await mobile.register(readingRoutes, ctx);
      await mobile.register(imageRoutes, ctx);
      await mobile.register(customerRoutes, ctx);
      await mobile.register(outstandingRoutes, ctx);
      await mobile.register(attachmentRoutes, ctx);
      await mobile.register(visitReportRoutes, ctx);
    },
    { prefix: PROTOCOL_PREFIX },
  );

  const distDir = resolve(options.distDir ?? './dist');
  if (existsSync(join(distDir, 'index.html'))) {
    app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build" (or "npm start"), then reload this page.\n'),
    );
  }
  return app;
}
