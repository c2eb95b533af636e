import {
  DEFAULT_TIMEOUT_MS,
  type HttpClient,
  type HttpFailure,
  type HttpReply,
  type HttpRequest,
} from './http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface FetchHttpOptions {
  /** A request not answered in full within this time counts as failed. */
  timeoutMs?: number;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: typeof fetch;
}

/** HTTP through fetch. Every failure resolves to { ok: false }; nothing rejects. */
export class FetchHttp implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: FetchHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchImpl = options.fetch;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const fetchImpl = this.fetchImpl ?? globalThis.fetch;
      const response = await fetchImpl(request.url, { ...requestInit(request), signal: controller.signal });
      // The body is read inside the time-out too: a reply that stalls half-way is a failure.
      const text = await response.text();
      const is_json = namesJson(response.headers.get('Content-Type'));
      if (!response.ok) return refused(response.status, is_json ? parseJson(text) : undefined);
      if (!is_json) return { ok: true, value: text };
      const value = parseJson(text);
      return value === undefined
        ? failed('the reply claims JSON and does not parse')
        : { ok: true, value, text };
    } catch (error) {
      return failed(controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : describe(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

function requestInit(request: HttpRequest): RequestInit {
  // Replies describe the server's current state; a cached one would be wrong.
  if (request.method === 'GET') return { method: 'GET', cache: 'no-store' };
  return {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: request.body,
  };
}

function namesJson(contentType: string | null): boolean {
  return contentType !== null && /json/i.test(contentType);
}

function failed(reason: string): HttpReply {
  return { ok: false, reason };
}

/** An error status, with the server's JSON body when it sent one. */
function refused(status: number, value: unknown): HttpFailure {
  const reply: HttpFailure = { ok: false, reason: `HTTP status ${status}`, status };
  if (value !== undefined) reply.value = value;
  return reply;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
