import { type Responder, type RouteMatch, Routes } from '../scripted';
import type { HttpClient, HttpReply, HttpRequest } from './http';

export type HttpResponder = Responder<HttpRequest, HttpReply>;

/**
 * A scripted server for tests. Every request is recorded in `requests`. The latest route added
 * that matches answers; a text matches when the address contains it. A request that no route
 * matches, or whose responder throws, fails. A responder may return a pending promise to hold
 * its reply back until the test settles it.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Routes<HttpRequest, HttpReply>();

  route(match: RouteMatch<HttpRequest>, responder: HttpResponder): this {
    this.routes.add(match, responder);
    return this;
  }

  clearRoutes(): void {
    this.routes.clear();
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    try {
      const reply = await this.routes.answer(request);
      return reply ?? { ok: false, reason: `no route for ${request.method} ${request.url}` };
    } catch (error) {
      return { ok: false, reason: String(error) };
    }
  }
}

/** A successful reply carrying the value (parsed JSON or text). */
export function okReply(value: unknown): HttpReply {
  return { ok: true, value };
}

/** A failed request: no connection, an error status, a time-out or bad JSON. */
export function failedReply(reason = 'scripted failure'): HttpReply {
  return { ok: false, reason };
}

/** A reply with an error status, and the JSON body the server sent with it, if any. */
export function statusReply(status: number, value?: unknown): HttpReply {
  return value === undefined
    ? { ok: false, reason: `HTTP status ${status}`, status }
    : { ok: false, reason: `HTTP status ${status}`, status, value };
}
