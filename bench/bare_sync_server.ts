/**
 * The baseline of the load benchmark, as a process of its own like the reference server: the bare
 * endpoint (bare_endpoint.ts), refusing unknown keys before reading the body and answering every
 * sync with the same month (BARE_REPLY_FILE, built anew as an object each time). BARE_KEYS: the
 * signed-in keys, comma-separated.
 */
import { readFileSync } from 'node:fs';
import { ACTIONS, PROTOCOL_PREFIX } from '../src/protocol';
import { bare_endpoint } from './bare_endpoint';

const replyText = readFileSync(process.env.BARE_REPLY_FILE ?? '', 'utf8');
const keys = new Set((process.env.BARE_KEYS ?? '').split(','));
const app = bare_endpoint(`${PROTOCOL_PREFIX}/${ACTIONS.update_readings}`, () => JSON.parse(replyText), keys);
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
  process.stdout.write(`bare endpoint: ${address}/\n`);
});
