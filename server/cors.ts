/** Cross-origin access for the phone app, whose web view has an origin of its own. */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins of the phone app's web view: iOS, then Android over http and https. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/**
 * Reads a list of extra origins (commas or blanks between them), each a scheme, host and
 * optional port without a path, as a browser sends it in the Origin header.
 */
export function parseOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const raw of text.split(/[\s,]+/).filter(Boolean)) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(raw);
    } catch {
      parsed = undefined;
    }
    const origin = parsed ? originOf(parsed) : undefined;
    if (!origin || raw.replace(/\/$/, '') !== origin) {
      throw new Error(`CORS_ORIGINS must list origins such as https://field.example.com, not "${raw}"`);
    }
    origins.push(origin);
  }
  return origins;
}

/** A URL's origin as browsers write it; custom schemes (capacitor:) have an opaque origin in Node. */
function originOf(url: URL): string | undefined {
  if (!url.host || url.pathname.replace(/^\/$/, '') || url.search || url.hash || url.username)
    return undefined;
  return `${url.protocol}//${url.host}`;
}

/**
 * Allows the phone origins and the extra ones; any other origin gets no CORS headers, so its
 * pages cannot read the replies. The session key travels in the query, so no credentials mode.
 */
export function registerCors(app: FastifyInstance, extraOrigins: readonly string[] = []): void {
  const allowed = new Set<string>([...PHONE_ORIGINS, ...extraOrigins]);
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    credentials: false,
    maxAge: 600,
  });
}
