/*
 * Checks the scripted HTTP client that other tests use as their server: what it records, which
 * route answers, and how a responder's failure or delay reaches the caller. Routes are added
 * first, then send runs each request through them.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../scripted';
import type { HttpReply } from './http';
import { failedReply, okReply, ScriptedHttp } from './memory';

const get = (url: string) => ({ method: 'GET' as const, url });

describe('ScriptedHttp', () => {
  it('records every request and fails the unmatched ones', async () => {
    const http = new ScriptedHttp();
    const post = { method: 'POST' as const, url: '/x/do_login?key=k', body: 'a=1' };
    expect(await http.send(post)).toMatchObject({ ok: false });
    expect(http.requests).toEqual([post]);
  });

  it('matches by text inside the address, by pattern and by predicate; the latest route wins', async () => {
    const http = new ScriptedHttp()
      .route('/do_login', okReply('general'))
      .route(/do_login\/0\/logout/, okReply('logout'))
      .route((r) => r.method === 'GET' && r.url.endsWith('key=other'), failedReply());
    expect(await http.send(get('/m/do_login?key=k'))).toEqual(okReply('general'));
    // This address also contains "/do_login", so the first two routes both match and the one added
    // later answers.
    expect(await http.send(get('/m/do_login/0/logout?key=k'))).toEqual(okReply('logout'));
    expect(await http.send(get('/m/do_login?key=other'))).toMatchObject({ ok: false });
  });

  it('passes the request to a responder and fails when it throws', async () => {
    const http = new ScriptedHttp()
      .route('/echo', (r) => okReply(r.url))
      .route('/broken', () => {
        throw new Error('boom');
      });
    expect(await http.send(get('/echo?key=k'))).toEqual(okReply('/echo?key=k'));
    // String(error) keeps the "Error: " prefix here, whereas FetchHttp reports only the message.
    expect(await http.send(get('/broken'))).toEqual({ ok: false, reason: 'Error: boom' });
  });

  it('holds a reply back until the test releases it', async () => {
    const held = deferred<HttpReply>();
    const http = new ScriptedHttp().route('/slow', () => held.promise);
    let value: unknown;
    const pending = http.send(get('/slow')).then((r) => {
      value = r;
    });
    // Lets one round of promise callbacks run, so that a reply that was not held back would have a
    // chance to show up.
    await Promise.resolve();
    expect(value).toBeUndefined();
    held.resolve(okReply(1));
    await pending;
    expect(value).toEqual(okReply(1));
  });
});
