import type { HttpRequest } from '../platform/http/http';
import type { Services } from './context';

type ReplyHandler = (reply: unknown) => unknown;

/**
 * The one request path. A request that fails runs no handler: nothing changes and nothing shows.
 * A reply is handled later, in turn with the other events.
 */
export function send(rt: Services, request: HttpRequest, on_reply: ReplyHandler): void {
  void rt.platform.http.send(request).then((reply) => {
    if (reply.ok) rt.gate.run(() => on_reply(reply.value));
  });
}

/** Like `send`, but every other handler waits until this reply has been handled. */
export function send_and_wait(rt: Services, request: HttpRequest, on_reply: ReplyHandler): Promise<void> {
  return rt.gate.hold(async () => {
    const reply = await rt.platform.http.send(request);
    if (reply.ok) await on_reply(reply.value);
  });
}
