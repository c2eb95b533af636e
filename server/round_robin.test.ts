/*
 * Runs the round-robin front against real HTTP servers on loopback and checks which backend gets
 * each request and what survives the trip. Each backend answers with a JSON copy of what reached
 * it, so the assertions see the request as the front passed it on. The client sends over a single
 * kept-alive connection, which tells turns per request from turns per connection. Whatever a test
 * starts goes on a cleanup list that is emptied after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RoundRobinFront, startRoundRobin } from './round_robin';

/** A backend that echoes what it received, naming itself. */
async function echoBackend(name: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Two cookies, so that a front that joined or dropped repeated headers would show.
      response.setHeader('set-cookie', ['a=1', 'b=2']);
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          name,
          method: request.method,
          url: request.url,
          host: request.headers.host,
          custom: request.headers['x-custom'],
          forwarded: request.headers['x-forwarded-for'] ?? null,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the last connection has ended, and the front's agents hold
        // theirs open; cutting them lets the promise resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Sends requests one after another over ONE kept-alive connection. */
function client(front: RoundRobinFront) {
  // With one socket at most, a second request has to wait for it or reuse it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (options: {
    method?: string;
    path?: string;
    body?: string;
    headers?: Record<string, string>;
  }) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // front.url ends in a slash and the path begins with one, so the last character is cut
      // before joining.
      const request = http.request(
        `${front.url.slice(0, -1)}${options.path ?? '/'}`,
        { method: options.method ?? 'GET', agent, headers: options.headers },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      request.on('error', reject);
      // For 'body number 3', 'body ' goes at once and 'number 3' 20 ms later.
      if (options.body !== undefined) {
        // In pieces: the front must stream a body that arrives over time.
        request.write(options.body.slice(0, 5));
        setTimeout(() => request.end(options.body?.slice(5)), 20);
      } else request.end();
    });
  return { send, close: () => agent.destroy() };
}

describe('the round-robin front', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Last started, first stopped: the client, then the front, then the backends. splice(0) also
    // empties the list, so the next test does not close them again.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('hands each request on one connection to the next backend, with its body and headers', async () => {
    const backends = await Promise.all(['one', 'two'].map(echoBackend));
    for (const backend of backends) cleanups.push(backend.close);
    const front = await startRoundRobin({
      backends: backends.map((backend) => ({ host: '127.0.0.1', port: backend.port })),
    });
    cleanups.push(front.close);
    const { send, close } = client(front);
    cleanups.push(close);

    // Sent one by one, each awaited, so the order of the replies is the order of the turns.
    const replies = [];
    for (let i = 0; i < 4; i += 1) {
      replies.push(
        await send({
          method: 'POST',
          path: `/p?i=${i}`,
          body: `body number ${i}`,
          headers: { 'x-custom': 'kept' },
        }),
      );
    }
    const echoed = replies.map((reply) => JSON.parse(reply.body));
    expect(echoed.map((e) => e.name)).toEqual(['one', 'two', 'one', 'two']);
    // The Host header still names the front, not the backend's port. The client sent no
    // X-Forwarded-For, so the header holds its address alone, with no list before it.
    expect(echoed[3]).toEqual({
      name: 'two',
      method: 'POST',
      url: '/p?i=3',
      host: new URL(front.url).host,
      custom: 'kept',
      forwarded: '127.0.0.1',
      body: 'body number 3',
    });
    expect(replies[0]?.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(front.served()).toEqual([2, 2]);
  });

  it('answers 502 for a backend that is gone, and the next request reaches the other', async () => {
    const alive = await echoBackend('alive');
    cleanups.push(alive.close);
    const gone = await echoBackend('gone');
    // Started and closed again just to get a port on which nothing listens: the front's connection
    // is refused before any reply header has gone out, which is the case it answers with 502.
    await gone.close();
    const front = await startRoundRobin({
      backends: [
        { host: '127.0.0.1', port: gone.port },
        { host: '127.0.0.1', port: alive.port },
      ],
    });
    cleanups.push(front.close);
    const { send, close } = client(front);
    cleanups.push(close);
    // The first turn goes to the closed port. The front does not retry on the other backend; it
    // only moves the turn on.
    expect((await send({})).status).toBe(502);
    expect(JSON.parse((await send({})).body).name).toBe('alive');
    // served() counts replies that came from a backend, so the front's own 502 is in neither
    // number.
    expect(front.served()).toEqual([0, 1]);
  });
});
