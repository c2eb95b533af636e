import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, KEY } from './testing/in_process';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const ALLOW = 'access-control-allow-origin';

describe('cross-origin access', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://field.example.com', true],
    ['https://evil.example.com', false],
    ['http://localhost:5173', false],
    ['null', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    h = await harness({ corsOrigins: ['https://field.example.com'] });
    const reply = await h.app.inject({
      method: 'GET',
      url: `/mobile_app.php/check_login?key=${KEY}`,
      headers: { origin },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers[ALLOW]).toBe(allowed ? origin : undefined);
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();

    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: `/mobile_app.php/update_readings?key=${KEY}`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers[ALLOW]).toBe(allowed ? origin : undefined);
    if (allowed) expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it('keeps the header on a refused request, so the app can read the error', async () => {
    h = await harness();
    const reply = await h.app.inject({
      method: 'GET',
      url: '/mobile_app.php/check_login',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers[ALLOW]).toBe('capacitor://localhost');
  });

  it('sends no CORS headers to a request without an origin', async () => {
    h = await harness();
    const reply = await h.get('check_login');
    expect(reply.headers[ALLOW]).toBeUndefined();
  });
});
