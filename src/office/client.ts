/**
 * The console's one request path: JSON to and from /office/api, the CSRF token on every write,
 * and an error reply turned into a thrown message, never read as data.
 */
import { CSRF_HEADER, type Me, OFFICE_API } from '../protocol/office';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
/** Called when a reply says the session has ended. */
let on_signed_out: () => void = () => {};

export function when_signed_out(handler: () => void): void {
  on_signed_out = handler;
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${OFFICE_API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached: check the connection and try again');
  }
  const type = response.headers.get('content-type') ?? '';
  const data: unknown = type.includes('application/json')
    ? await response.json().catch(() => undefined)
    : undefined;
  if (!response.ok || data === undefined) {
    const message =
      data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
        ? (data as { error: string }).error
        : `The server answered ${response.status} ${response.statusText}`;
    if (response.status === 401 && path !== '/session') on_signed_out();
    throw new ApiError(response.status, message);
  }
  return data as T;
}

interface SessionReply {
  me: Me | null;
  csrf: string;
}

/** Who is signed in; also takes the session's CSRF token. */
export async function read_session(): Promise<Me | null> {
  const reply = await api<SessionReply>('GET', '/session');
  csrf = reply.csrf;
  return reply.me;
}

export async function sign_in(email: string, password: string): Promise<Me | null> {
  const reply = await api<SessionReply>('POST', '/session', { email, password });
  csrf = reply.csrf;
  return reply.me;
}

export async function sign_out(): Promise<void> {
  await api('DELETE', '/session');
}
