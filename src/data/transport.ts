import type { HttpFailure, HttpReply, HttpRequest } from '../platform/http/http';
import type { Answer, ReplyParser } from '../protocol/reply';
import type { Services } from './context';

/** Why a request came to nothing: a failure of the transfer, or a reply of the wrong shape. */
export type SendFailure = Omit<HttpFailure, 'ok'>;

/** What runs when a request fails or its reply has the wrong shape: the caller tells the engineer. */
type FailureHandler = (failure: SendFailure) => unknown;

/** What the reply handler of a parsed request is given: the typed value, or the server's refusal. */
type AnswerHandler<T, R> = (answer: Answer<T, R>) => unknown;

/**
 * A bare check of a reply's shape, which hands the reply on unread. Only the synchronisation still
 * takes its reply this way; every other request reads it with a parser (src/protocol/parse_*.ts).
 */
export type ReplyShape = (reply: unknown) => boolean;
type RawHandler = (reply: unknown) => unknown;

function failure_of(reply: HttpReply): SendFailure {
  if (reply.ok) return { reason: 'a reply of the wrong shape' };
  const { ok: _ok, ...failure } = reply;
  return failure;
}

/** What the reply handler gets, or undefined when the request failed or the reply has the wrong shape. */
type Taken = { handed: unknown } | undefined;

/**
 * Reads a reply once, where it arrives. A reply of the wrong shape (a captive Wi-Fi sign-in page,
 * a proxy's page, a list where a map belongs) is a failed request.
 */
function take(reply: HttpReply, reader: ReplyParser<unknown, unknown> | ReplyShape): Taken {
  if (!reply.ok) return undefined;
  const read = reader(reply.value, reply.text);
  if (typeof read === 'boolean') return read ? { handed: reply.value } : undefined;
  return read.ok || read.kind === 'refused' ? { handed: read } : undefined;
}

/** What sends a request: the application object. */
interface Sender {
  readonly rt: Services;
}

/** A reply addressed to an application object that a restart has discarded changes nothing. */
function still_current(sender: Sender): boolean {
  return sender.rt.app === sender;
}

/**
 * GET replies asked for ahead of the request that reads them, by runtime and address. A reply is
 * read only by a later request of the same address, once, through the same checks as any other.
 */
const early_replies = new WeakMap<Services, Map<string, Promise<HttpReply>>>();

/** Sends a GET now; the next request of the same address takes its reply instead of asking again. */
export function ask_early(rt: Services, request: HttpRequest & { method: 'GET' }): void {
  const asked = early_replies.get(rt) ?? new Map<string, Promise<HttpReply>>();
  early_replies.set(rt, asked);
  if (!asked.has(request.url)) asked.set(request.url, rt.platform.http.send(request));
}

/** Forgets the replies asked for early, untaken: nothing will read them. */
export function drop_early(rt: Services): void {
  early_replies.delete(rt);
}

/** The reply asked for early for this request, taken once; undefined when there is none. */
function take_early(rt: Services, request: HttpRequest): Promise<HttpReply> | undefined {
  if (request.method !== 'GET') return undefined;
  const asked = early_replies.get(rt);
  const reply = asked?.get(request.url);
  asked?.delete(request.url);
  return reply;
}

/** A request path: a parser hands its typed answer on; a bare shape check hands the reply unread. */
interface RequestPath {
  <T, R>(
    sender: Sender,
    request: HttpRequest,
    parse: ReplyParser<T, R>,
    on_answer: AnswerHandler<T, R>,
    on_failure?: FailureHandler,
  ): Promise<void>;
  (
    sender: Sender,
    request: HttpRequest,
    shape: ReplyShape,
    on_reply: RawHandler,
    on_failure?: FailureHandler,
  ): Promise<void>;
}

/** What both request paths take, once the overloads have been checked. */
type Reader = ReplyParser<unknown, unknown> | ReplyShape;
type ReplyHandler = (handed: never) => unknown;

/**
 * The one request path. A request that fails, or whose reply has the wrong shape, runs no reply
 * handler: nothing changes, and only `on_failure`, when given, hears of it. A reply is handled
 * later, in turn with the other events.
 */
export const send: RequestPath = (
  sender: Sender,
  request: HttpRequest,
  reader: Reader,
  on_reply: ReplyHandler,
  on_failure?: FailureHandler,
): Promise<void> => {
  const { rt } = sender;
  const handle = on_reply as (handed: unknown) => unknown;
  // Settles once the request has failed or its handler has run (up to its first wait).
  return (take_early(rt, request) ?? rt.platform.http.send(request)).then(
    (reply) =>
      new Promise<void>((handled) => {
        const taken = take(reply, reader);
        if (!taken && !on_failure) return handled();
        rt.gate.run(() => {
          try {
            if (!still_current(sender)) return undefined;
            if (taken) return handle(taken.handed);
            return on_failure?.(failure_of(reply));
          } finally {
            handled();
          }
        });
      }),
  );
};

/** Like `send`, but every other handler waits until this reply has been handled. */
export const send_and_wait: RequestPath = (
  sender: Sender,
  request: HttpRequest,
  reader: Reader,
  on_reply: ReplyHandler,
  on_failure?: FailureHandler,
): Promise<void> => {
  const handle = on_reply as (handed: unknown) => unknown;
  // Taken now: a reply asked for early belongs to the request made now, not to a later one.
  const early = take_early(sender.rt, request);
  return sender.rt.gate.hold(async () => {
    const reply = await (early ?? sender.rt.platform.http.send(request));
    if (!still_current(sender)) return;
    const taken = take(reply, reader);
    if (taken) await handle(taken.handed);
    else await on_failure?.(failure_of(reply));
  });
};
