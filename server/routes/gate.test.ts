import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rowCounts } from '../testing/db_contents';
import { FORM, type Harness, harness, KEY, OTHER_KEY } from '../testing/in_process';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The worst shape for a naive bracket parser: many fields under one map, each a map of its own. */
function hostileBody(fields: number): string {
  const parts: string[] = ['year=2025', 'month=3'];
  for (let i = 0; i < fields; i++) parts.push(`v%5B${i}%5D%5Bb%5D=1`);
  return parts.join('&');
}

function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve(JSON.parse(text)));
    })
      .on('error', reject)
      .end();
  });
}

describe('requests without a signed-in key', () => {
  it('refuse a 160,000-field body before it is read, while another client is answered', async () => {
    h = await harness();
    await h.login(OTHER_KEY);
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const body = Buffer.from(hostileBody(160_000));
    const events: string[] = [];

    const big = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/mobile_app.php/update_readings?key=${KEY}`,
      headers: { ...FORM, 'content-length': body.length },
    });
    const refused = new Promise<unknown>((resolve, reject) => {
      big.on('response', (res) => {
        events.push('refused');
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      });
      big.on('error', (error) => {
        // After the refusal the server ends the connection: the rest of the body cannot be sent.
        if (!events.includes('refused')) reject(error);
      });
    });
    // Sends the body a slice at a time; the other client asks in between.
    const CHUNK = 64 * 1024;
    let other: unknown;
    const cutOff = new Promise<void>((done) => big.once('close', () => done()));
    for (let at = 0; at < body.length && !big.destroyed; at += CHUNK) {
      const written = new Promise<void>((done) => big.write(body.subarray(at, at + CHUNK), () => done()));
      await Promise.race([written, cutOff]);
      if (events.includes('refused') && other === undefined) {
        other = await getJson(port, `/mobile_app.php/check_login?key=${OTHER_KEY}`);
        events.push('other answered');
      }
      await new Promise((done) => setImmediate(done));
    }
    events.push('big body finished');
    if (!big.destroyed) big.end();
    expect(await refused).toEqual({ error: expect.stringMatching(/log in/), login_error: true });
    expect(events.slice(0, 2)).toEqual(['refused', 'other answered']);
    expect(other).toEqual({ user_id: 1, name: expect.any(String) });
  });

  it.each([
    ['an unknown action', 'POST', `/mobile_app.php/no_such_action?key=${KEY}`, 404],
    ['the page address', 'POST', '/', 404],
    ['the sync with no key', 'POST', '/mobile_app.php/update_readings', 400],
    ['the sync with an unknown key', 'POST', `/mobile_app.php/update_readings?key=${KEY}`, 200],
    ['a customer switch with an unknown key', 'POST', `/mobile_app.php/switch_customer/2?key=${KEY}`, 200],
  ])('are answered for %s without parsing the body', async (_case, method, url, status) => {
    h = await harness();
    const before = await rowCounts(h.db);
    // A body that would fail to parse shows whether the parser ran.
    const reply = await h.app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"year":',
    });
    expect(reply.statusCode).toBe(status);
    expect(await rowCounts(h.db)).toEqual(before);
  });

  it('still read the sign-in body, whose key is new', async () => {
    h = await harness();
    expect((await h.login()).json()).toMatchObject({ success: 1 });
  });
});
