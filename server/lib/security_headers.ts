/**
 * Security headers on every reply: a Content Security Policy that lets the page run only the app's
 * own scripts and styles (the build has no inline script or style), no type sniffing, no framing.
 */
import type { FastifyHelmetOptions } from '@fastify/helmet';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  // WebAssembly compiled from the app's own files (the code reader of a scan); still no eval of text.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  // Photos are shown from blob: and data: addresses, and the icon is a data: address.
  'img-src': ["'self'", 'data:', 'blob:'],
  // The uploader reads a photo through fetch of its blob: or data: address.
  'connect-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Options of @fastify/helmet, registered on the root so that every reply carries the headers. */
export const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    // Not upgrade-insecure-requests: the server is also reached over plain http on a site network.
    directives: CONTENT_SECURITY_POLICY,
  },
  frameguard: { action: 'deny' },
  // Over plain http a browser ignores it; behind TLS the proxy in front decides.
  strictTransportSecurity: false,
};
