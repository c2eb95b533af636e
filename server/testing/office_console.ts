/** A browser of the console in the server tests, through inject: its cookies and its CSRF token. */
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { CSRF_HEADER, OFFICE_API } from '../../src/protocol/office';
import type { Harness } from './in_process';

/** A browser of the console: its cookies, and the CSRF token of its session read. */
export interface Console {
  cookies: Record<string, string>;
  token: string;
  call(method: string, path: string, body?: unknown, withToken?: boolean): Promise<LightMyRequestResponse>;
}

export async function openConsole(h: Harness): Promise<Console> {
  const c: Console = {
    cookies: {},
    token: '',
    // Pass withToken as false to send a request without the CSRF header. Cookies go along either
    // way.
    async call(method, path, body, withToken = true) {
      const headers: Record<string, string> = {
        cookie: Object.entries(c.cookies)
          .map(([name, value]) => `${name}=${value}`)
          .join('; '),
      };
      if (withToken) headers[CSRF_HEADER] = c.token;
      // Only undefined means no body; null is sent as the JSON text null.
      if (body !== undefined) headers['content-type'] = 'application/json';
      const reply = await h.app.inject({
        method: method as 'GET',
        url: `${OFFICE_API}${path}`,
        headers,
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      // Merges reply cookies by name, so a newer value replaces the old one. Attributes such as
      // expiry are ignored.
      for (const cookie of reply.cookies as { name: string; value: string }[])
        c.cookies[cookie.name] = cookie.value;
      return reply;
    },
  };
  // This first call sends an empty token, and its reply supplies both the cookies and the token
  // for later calls.
  c.token = (await c.call('GET', '/session')).json().csrf;
  return c;
}

export async function signedIn(
  h: Harness,
  email = 'office@example.com',
  password = 'demo',
): Promise<Console> {
  const c = await openConsole(h);
  const reply = await c.call('POST', '/session', { email, password });
  // The reply body serves as the failure message, showing why a sign-in was refused.
  expect(reply.statusCode, reply.body).toBe(200);
  // The token from the sign-in reply replaces the one read before it.
  c.token = reply.json().csrf;
  return c;
}
