export type HttpRequest =
  | { method: 'GET'; url: string }
  /** body is already form-encoded; sent as application/x-www-form-urlencoded; charset=UTF-8 */
  | { method: 'POST'; url: string; body: string };

/**
 * ok: the server answered with a success status; value is the parsed JSON when the
 * content type names JSON, else the reply's text.
 * Not ok: no connection, an error status, a time-out, or JSON that does not parse.
 */
export type HttpReply = { ok: true; value: unknown } | { ok: false; reason: string };

export interface HttpClient {
  /** Never rejects: every failure resolves to { ok: false }. */
  send(request: HttpRequest): Promise<HttpReply>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
