/**
 * A small HTTP front that hands each request to the next of several server processes in turn,
 * standing in for a load balancer on one machine (`npm run serve:cluster`, the cluster browser
 * tests, the load benchmark). Per request, not per connection: a browser's kept-alive connection
 * still reaches every process. Bodies stream both ways; nothing is buffered or rewritten.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Backend {
  host: string;
  port: number;
}

export interface RoundRobinFront {
  /** e.g. http://127.0.0.1:43121/ */
  url: string;
  port: number;
  /** Replies each backend has begun to send, in backend order. */
  served(): number[];
  /** With `record`: every reply begun so far, in order, and which backend (0-based) answered it. */
  replies(): { backend: number; method: string; path: string; status: number }[];
  close(): Promise<void>;
}

/** Headers of one hop only (RFC 9110 section 7.6.1); Node frames each side's body itself. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && !named.has(name)) kept[name] = value;
  }
  return kept;
}

/** The request's headers for a backend, with the client's address added to X-Forwarded-For. */
function forwarded(request: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers = endToEnd(request.headers);
  const client = request.socket.remoteAddress ?? '';
  const earlier = request.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = earlier ? `${earlier}, ${client}` : client;
  return headers;
}

/**
 * Listens on host:port (0: a free port) and passes requests to the backends in turn. The client's
 * address goes along in X-Forwarded-For, as a load balancer's does; a backend believes it only
 * from a proxy named in its TRUST_PROXY.
 */
export async function startRoundRobin(options: {
  backends: readonly Backend[];
  port?: number;
  host?: string;
  /** Keep a list of every reply (tests); off, only the counts are kept. */
  record?: boolean;
}): Promise<RoundRobinFront> {
  const backends = [...options.backends];
  if (backends.length === 0) throw new Error('the front needs at least one backend');
  const agents = backends.map(() => new http.Agent({ keepAlive: true }));
  const served = backends.map(() => 0);
  const replies: { backend: number; method: string; path: string; status: number }[] = [];
  let next = 0;

  const front = http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % backends.length;
    const backend = backends[index] as Backend;
    const upstream = http.request({
      host: backend.host,
      port: backend.port,
      method: request.method,
      path: request.url,
      headers: forwarded(request),
      agent: agents[index],
    });
    upstream.on('response', (reply) => {
      served[index] = (served[index] ?? 0) + 1;
      const path = (request.url ?? '').split('?')[0] ?? '';
      if (options.record)
        replies.push({ backend: index, method: request.method ?? '', path, status: reply.statusCode ?? 0 });
      response.writeHead(reply.statusCode ?? 502, reply.statusMessage, endToEnd(reply.headers));
      reply.pipe(response);
      reply.on('error', () => response.destroy());
    });
    upstream.on('error', () => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end('The server process behind this front did not answer.\n');
    });
    // A client that goes away takes its upstream request with it.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.on('error', () => upstream.destroy());
    request.pipe(upstream);
  });
  // Slow uploads (photos on a poor signal) are the backends' business: their own time-outs apply.
  front.requestTimeout = 0;
  front.headersTimeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      front.off('error', reject);
      resolve();
    });
  });
  const address = front.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    served: () => [...served],
    replies: () => [...replies],
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeAllConnections();
        for (const agent of agents) agent.destroy();
      }),
  };
}
