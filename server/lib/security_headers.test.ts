/*
 * Checks that one strict set of security headers is on every kind of reply listed here, refusals
 * and unknown addresses included, with a fresh in-process server for each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, type Harness, harness, KEY } from '../testing/in_process';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a case whose harness fails to start does not close the previous one again.
  h = undefined;
});

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/', undefined],
    ['a protocol reply', 'GET', `/mobile_app.php/check_login?key=${KEY}`, undefined],
    ['a refused key', 'GET', '/mobile_app.php/check_login?key=x', undefined],
    [
      'an unsigned sync, refused before its body',
      'POST',
      `/mobile_app.php/update_readings?key=${KEY}`,
      'year=2025',
    ],
    ['an unknown address with a body', 'POST', '/nowhere', 'a=1'],
  ])('are on %s', async (_case, method, url, payload) => {
    h = await harness();
    const reply = await h.app.inject({ method: method as 'GET', url, headers: FORM, payload });
    // A missing header becomes the text "undefined", which fails the first toContain below.
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain("'unsafe-eval'");
    // This directive would make browsers fetch the page's resources over https, which breaks a
    // server reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});
