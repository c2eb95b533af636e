export type HttpRequest =
  | { method: 'GET'; url: string }
  /** body is already form-encoded; sent as application/x-www-form-urlencoded; charset=UTF-8 */
  | { method: 'POST'; url: string; body: string };

/**
 * ok: the server answered with a success status; value is the parsed JSON when the
 * content type names JSON, else the reply's text.
 * Not ok: no connection, an error status, a time-out, or JSON that does not parse. An error
 * status comes with `status`, and with `value` when its body is JSON (a server's `{"error": ...}`),
 * so that a refusal such as 413 can be told from a lost connection.
 */
export type HttpReply =
  | {
      ok: true;
      value: unknown;
      /** The JSON text the value was parsed from, where the client has it: keeping it costs no second stringify. */
      text?: string;
    }
  | HttpFailure;

export interface HttpFailure {
  ok: false;
  reason: string;
  /** The HTTP status of a reply with an error status. */
  status?: number;
  /** The parsed JSON body of that reply, when it names JSON and parses. */
  value?: unknown;
}

export interface HttpClient {
  /** Never rejects: every failure resolves to { ok: false }. */
  send(request: HttpRequest): Promise<HttpReply>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
