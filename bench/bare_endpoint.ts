/**
 * A bare Fastify endpoint with the same body limit, form parser and compression of its reply as
 * the reference server: what any server must do with the same sync request. The benches' baseline,
 * in process (node_benches.ts) and as a process of its own (bare_sync_server.ts).
 */
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import { DEFAULT_MAX_BODY_BYTES } from '../server/app';
import { parseFormBody } from '../server/lib/http';

/** `signed_in`, when given: the keys answered; any other is refused before its body is read. */
export function bare_endpoint(path: string, reply: () => unknown, signed_in?: ReadonlySet<string>) {
  const bare = Fastify({ bodyLimit: DEFAULT_MAX_BODY_BYTES });
  bare.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: DEFAULT_MAX_BODY_BYTES },
    (_request, text, done) => {
      try {
        done(null, parseFormBody(text as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  if (signed_in)
    bare.addHook('onRequest', async (request, answer) => {
      const key = (request.query as { key?: string }).key;
      if (!key || !signed_in.has(key)) return answer.send({ error: 'signed out', login_error: true });
    });
  // Routed inside a plugin, so that it is added after the compression's hooks, as in the server.
  bare.register(async (routes) => {
    routes.post(path, async (request) => {
      if (Object.keys(request.body as object).length === 0) throw new Error('the body did not parse');
      return reply();
    });
  });
  return bare;
}

/**
 * A bare Fastify endpoint that sends `bytes` made beforehand, with the headers given, to the keys
 * of `signed_in` (any other key is refused): the least a server holding a reply can do to send it.
 */
export function bare_bytes_endpoint(
  path: string,
  bytes: Buffer,
  headers: Record<string, string>,
  signed_in: ReadonlySet<string>,
) {
  const bare = Fastify();
  bare.get(path, (request, answer) => {
    const key = (request.query as { key?: string }).key;
    if (!key || !signed_in.has(key)) return answer.send({ error: 'signed out', login_error: true });
    return answer.headers(headers).send(bytes);
  });
  return bare;
}
