import type { HttpFailure, HttpReply, HttpRequest } from '../platform/http/http';
import type { Services } from './context';

type ReplyHandler = (reply: unknown) => unknown;

/** Why a request came to nothing: a failure of the transfer, or a reply of the wrong shape. */
export type SendFailure = Omit<HttpFailure, 'ok'>;

/** What runs when a request fails or its reply has the wrong shape: the caller tells the engineer. */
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

/**
 * Like `send`, for requests whose failure the engineer must hear of: a request that fails, or
 * whose reply has the wrong shape, runs `on_failure` in turn instead of nothing.
 */
export function send_or_report(
  sender: Sender,
  request: HttpRequest,
  shape: ReplyShape,
  on_reply: ReplyHandler,
  on_failure: FailureHandler,
): Promise<void> {
  const { rt } = sender;
  return rt.platform.http.send(request).then(
    (reply) =>
      new Promise<void>((handled) => {
        rt.gate.run(() => {
          try {
            if (!still_current(sender)) return undefined;
            return reply.ok && shape(reply.value) ? on_reply(reply.value) : on_failure(failure_of(reply));
          } finally {
            handled();
          }
        });
      }),
  );
}

/** Like `send_and_wait`, and a failed request runs `on_failure` before the others go on. */
export function send_and_wait_or_report(
  sender: Sender,
  request: HttpRequest,
  shape: ReplyShape,
  on_reply: ReplyHandler,
  on_failure: FailureHandler,
): Promise<void> {
  return sender.rt.gate.hold(async () => {
    const reply = await sender.rt.platform.http.send(request);
    if (!still_current(sender)) return;
    await (reply.ok && shape(reply.value) ? on_reply(reply.value) : on_failure(failure_of(reply)));
  });
}
