/**
 * A reply sent before its request's body was read (a refusal: not signed in, too large, too many
 * parts, over quota) closes the connection, so that the rest of the body is never read: otherwise
 * Node reads and drops all of it to keep the connection for the next request.
 *
 * The close lingers: reading stops, the reply goes out with Connection: close and a FIN, and the
 * socket is destroyed a little later. Destroyed at once with the client's bytes unread, it would
 * answer them with a reset, which can reach the client before it has read the reply and wipe it.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hasBody } from '../routes/gate';

/** How long a closed connection waits before it is destroyed; the reply is small and sent first. */
export const LINGER_MS = 2000;

function bodyUnread(request: FastifyRequest): boolean {
  return hasBody(request) && !request.raw.complete;
}

/** Replaces the close Node does after a Connection: close reply with the lingering one. */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

async function unreadBodies(app: FastifyInstance): Promise<void> {
  // Every reply passes it: a callback, no promise of its own.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyUnread(request)) {
      reply.header('connection', 'close');
      // Nothing more of the body is read, whatever a route left flowing.
      request.raw.unpipe();
      request.raw.pause();
      lingerOnClose(request.raw.socket);
    }
    done(null, payload);
  });
}

export const unreadBodiesPlugin = fp(unreadBodies, { name: 'brisko-unread-bodies' });
