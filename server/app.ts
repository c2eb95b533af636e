import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { PROTOCOL_PREFIX } from '../src/protocol';
import type { Db } from './db/index';
import { redactUrl } from './lib/http';
import { OFFICE_PREFIX, officePlugin } from './office/plugin';
import { guardConnections } from './plugins/connections';
import { errorsPlugin } from './plugins/errors';
import { protocolPlugin } from './plugins/protocol';
import { securityPlugin } from './plugins/security';
import { staticFilesPlugin } from './plugins/static_files';
import { unreadBodiesPlugin } from './plugins/unread_bodies';
import type { RouteContext } from './routes/context';
import { DEFAULT_LIMITS, DEFAULT_OFFICE, type OfficeSettings, type ServerLimits } from './settings';
import { DEFAULT_MAX_BODY_BYTES } from './sync/body_limit';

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
  /** Largest form or JSON body, in bytes; default 32 MiB, well above the largest legal entry (sync/body_limit.ts). */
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
  /** The office console's session settings; each missing one takes its default (settings.ts). */
  office?: Partial<OfficeSettings>;
}

export { DEFAULT_MAX_BODY_BYTES };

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

/**
 * Builds the reference server; call listen() on it, or inject() in tests. Type: what Fastify() gives.
 * Plugins, in order: security and errors on the root, then one scope per client under its prefix
 * (the phone protocol; the office console joins here with a plugin and prefix of its own), then
 * the static files at "/".
 */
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
    keepAliveTimeout: limits.keepAliveTimeoutSeconds * 1000,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    http: { connectionsCheckingInterval: 1000 },
  });

  // Slow headers are cut early; the check runs every second so that the cut comes on time.
  app.server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  guardConnections(app.server, {
    maxConnections: limits.maxConnections,
    maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
    trustedProxies: options.trustProxy ?? [],
  });

  app.register(unreadBodiesPlugin);
  app.register(securityPlugin, { corsOrigins: options.corsOrigins });
  app.register(errorsPlugin, { maxBodyBytes });
  // The location reply of a large estate is megabytes of repetitive JSON. Brotli at a middle
  // quality packs nearly as well as its best for a fraction of the time; gzip for other clients.
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.register(protocolPlugin, { prefix: PROTOCOL_PREFIX, ctx, maxBodyBytes });
  app.register(officePlugin, {
    prefix: OFFICE_PREFIX,
    ctx,
    settings: { ...DEFAULT_OFFICE, ...options.office },
  });
  app.register(staticFilesPlugin, { distDir: resolve(options.distDir ?? './dist') });
  return app;
}
