/**
 * The door of the protocol routes: a request that needs a signed-in key and has none is answered
 * before its body is read, so that an unsigned client cannot make the server parse anything.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendAnswerPage } from '../lib/answer_page';
import { ATTACHMENT_PAGE_TITLE, UPLOAD_NOT_SIGNED_IN } from './attachments';
import { currentSession, type RouteContext, signedOut } from './context';
import { SESSION_EXPIRED } from './readings';

/** Actions whose body is read without a signed-in key: signing in (the key is new) and out. */
const OPEN_ACTIONS = new Set(['/do_login', '/do_login/:id/logout']);

/** Each action's own "not signed in" answer, as the app reads it; others get UNSIGNED_DEFAULT. */
type Answer = { type: 'json' | 'text'; body: unknown } | { type: 'page'; title: string; text: string };

/** An attachment upload is a form the browser posts itself: its answer is shown as a page. */
const UPLOAD_PAGE: Answer = { type: 'page', title: ATTACHMENT_PAGE_TITLE, text: UPLOAD_NOT_SIGNED_IN };
const UNSIGNED_ANSWERS: Record<string, Answer> = {
  '/update_readings': { type: 'json', body: { error: SESSION_EXPIRED, login_error: true } },
  '/update_readings/:id/store_image': { type: 'text', body: '0' },
  '/mobile_buildings/:id/attach_add': UPLOAD_PAGE,
  '/mobile_assets/:id/attach_add': UPLOAD_PAGE,
};
const UNSIGNED_DEFAULT: Answer = { type: 'json', body: signedOut() };

/** Whether the request carries a body: a length above 0 or a chunked one. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length !== '0';
  return request.headers['transfer-encoding'] !== undefined;
}

function sendUnsigned(reply: FastifyReply, action: string) {
  const answer = UNSIGNED_ANSWERS[action] ?? UNSIGNED_DEFAULT;
  if (answer.type === 'page') return sendAnswerPage(reply, 403, answer.title, answer.text);
  if (answer.type === 'text') return reply.type('text/plain; charset=utf-8').send(answer.body);
  return reply.send(answer.body);
}

/** Registers the gate on the protocol scope; its prefix is cut from route addresses. */
export function registerGate(scope: FastifyInstance, ctx: RouteContext, prefix: string): void {
  // A callback: a request without a body, most of them, passes without a promise of its own.
  scope.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) return done();
    const action = (request.routeOptions.url ?? '').slice(prefix.length);
    if (OPEN_ACTIONS.has(action)) return done();
    currentSession(ctx, request).then((session) => {
      if (session) done();
      else sendUnsigned(reply, action);
    }, done);
  });
}
