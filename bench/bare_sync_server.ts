/**
 * The baseline of the load benchmark, as a process of its own like the reference server: a bare
 * Fastify endpoint with the same body limit, form parser and compression, that refuses unknown
 * keys before reading the body and answers every sync with the same month (BARE_REPLY_FILE, built
 * anew as an object each time). BARE_KEYS: the signed-in keys, comma-separated.
 */
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import { DEFAULT_MAX_BODY_BYTES } from '../server/app';
import { parseFormBody } from '../server/lib/http';
import { ACTIONS, PROTOCOL_PREFIX } from '../src/protocol';

const replyText = readFileSync(process.env.BARE_REPLY_FILE ?? '', 'utf8');
const keys = new Set((process.env.BARE_KEYS ?? '').split(','));
const app = Fastify({ bodyLimit: DEFAULT_MAX_BODY_BYTES });
app.register(compress, {
  encodings: ['br', 'gzip'],
  threshold: 1024,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
});
app.addContentTypeParser(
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
app.addHook('onRequest', async (request, reply) => {
  const key = (request.query as { key?: string }).key;
  if (!key || !keys.has(key)) return reply.send({ error: 'signed out', login_error: true });
});
// Routed inside a plugin, so that it is added after the compression's hooks, as in the server.
app.register(async (routes) => {
  routes.post(`${PROTOCOL_PREFIX}/${ACTIONS.update_readings}`, async (request) => {
    if (Object.keys(request.body as object).length === 0) throw new Error('the body did not parse');
    return JSON.parse(replyText);
  });
});
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
  process.stdout.write(`bare endpoint: ${address}/\n`);
});
