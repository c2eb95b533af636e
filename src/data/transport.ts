import type { HttpFailure, HttpReply, HttpRequest } from '../platform/http/http';
import type { Services } from './context';

type ReplyHandler = (reply: unknown) => unknown;

/** Why a request came to nothing: a failure of the transfer, or a reply of the wrong shape. */
export type SendFailure = Omit<HttpFailure, 'ok'>;

/** Hears a failed request; only the synchronisation listens, since its refusals must be told. */
type FailureHandler = (failure: SendFailure) => unknown;

function failure_of(reply: HttpReply): SendFailure {
  if (reply.ok) return { reason: 'a reply of the wrong shape' };
  const { ok: _ok, ...failure } = reply;
  return failure;
}

/**
 * Whether a reply has the shape that its action answers. A reply of any other shape (a captive
 * Wi-Fi sign-in page, a proxy's page, a list where a map belongs) is a failed request.
 */
export type ReplyShape = (reply: unknown) => boolean;

/** For actions that give every reply a meaning: the session check, the switch and the sign-out. */
export const any_reply: ReplyShape = () => true;

/** What sends a request: the application object. */
interface Sender {
  readonly rt: Services;
}

/** A reply addressed to an application object that a restart has discarded changes nothing. */
function still_current(sender: Sender): boolean {
  return sender.rt.app === sender;
}

/**
 * The one request path. A request that fails, or whose reply has the wrong shape, runs no reply
 * handler: nothing changes, and only `on_failure`, when given, hears of it. A reply is handled
 * later, in turn with the other events.
 */
export function send(
  sender: Sender,
  request: HttpRequest,
  shape: ReplyShape,
  on_reply: ReplyHandler,
  on_failure?: FailureHandler,
): Promise<void> {
  const { rt } = sender;
  // Settles once the request has failed or its handler has run (up to its first wait).
  return rt.platform.http.send(request).then(
    (reply) =>
      new Promise<void>((handled) => {
        const usable = reply.ok && shape(reply.value);
        if (!usable && !on_failure) return handled();
        rt.gate.run(() => {
          try {
            if (!still_current(sender)) return undefined;
            if (usable) return on_reply(reply.value);
            return on_failure?.(failure_of(reply));
          } finally {
            handled();
          }
        });
      }),
  );
}

/** Like `send`, but every other handler waits until this reply has been handled. */
export function send_and_wait(
  sender: Sender,
  request: HttpRequest,
  shape: ReplyShape,
  on_reply: ReplyHandler,
  on_failure?: FailureHandler,
): Promise<void> {
  return sender.rt.gate.hold(async () => {
    const reply = await sender.rt.platform.http.send(request);
    if (!still_current(sender)) return;
    if (reply.ok && shape(reply.value)) await on_reply(reply.value);
    else await on_failure?.(failure_of(reply));
  });
}
