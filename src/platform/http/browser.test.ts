/*
 * Checks how FetchHttp.send turns fetch outcomes into an HttpReply, with a stub in place of the
 * global fetch. A table feeds ready-made responses through send and compares the results; the
 * other tests cover a rejected fetch, the request handed to fetch, the time-out and an injected
 * fetch. Since send looks up the global fetch at each request, a test must install its stub before
 * it calls send. The stubs and fake timers are shared global state, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, FORM_CONTENT_TYPE } from './browser';

function reply(body: string, init: { status?: number; type?: string } = {}): Response {
  // Without a type the Response constructor labels a string body text/plain itself, so such a
  // reply counts as text, not as JSON.
  const headers = init.type === undefined ? undefined : { 'Content-Type': init.type };
  return new Response(body, { status: init.status ?? 200, headers });
}

function stubFetch(answer: (url: string, init?: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(answer);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('FetchHttp', () => {
  // Each row builds its own Response, because a body can be read only once and send consumes it.
  it.each([
    [
      'JSON by content type',
      reply('{ "user_id": 4 }', { type: 'application/json' }),
      { ok: true, value: { user_id: 4 }, text: '{ "user_id": 4 }' },
    ],
    [
      'JSON with a charset',
      reply('[1,2]', { type: 'application/json; charset=utf-8' }),
      { ok: true, value: [1, 2] },
    ],
    ['a JSON number', reply('3', { type: 'text/json' }), { ok: true, value: 3 }],
    ['plain text stays text', reply('1', { type: 'text/html; charset=UTF-8' }), { ok: true, value: '1' }],
    [
      'JSON-looking text without a JSON type',
      reply('{"a":1}', { type: 'text/plain' }),
      { ok: true, value: '{"a":1}' },
    ],
    ['an error status', reply('{}', { status: 500, type: 'application/json' }), { ok: false, status: 500 }],
    ['a not-found status', reply('missing', { status: 404 }), { ok: false, status: 404 }],
    [
      'a refusal with its JSON reason',
      reply('{"error":"Request body is too large"}', { status: 413, type: 'application/json' }),
      { ok: false, status: 413, value: { error: 'Request body is too large' } },
    ],
    [
      'a refusal whose JSON does not parse',
      reply('<html>', { status: 502, type: 'application/json' }),
      { ok: false, status: 502 },
    ],
    ['JSON that does not parse', reply('<html>', { type: 'application/json' }), { ok: false }],
    ['an empty JSON reply', reply('', { type: 'application/json' }), { ok: false }],
  ])('%s', async (_name, response, expected) => {
    stubFetch(async () => response);
    const result = await new FetchHttp().send({ method: 'GET', url: 'https://srv.test/a?key=k' });
    // A partial match: a row lists just the fields it is about, so the reason text of the failures
    // is not compared here.
    expect(result).toMatchObject(expected);
  });

  it('resolves a network failure as a failed request', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The signal was not aborted, so the reason is the error's bare message, without the
    // "TypeError: " that String(error) would put in front.
    expect(await new FetchHttp().send({ method: 'GET', url: 'https://srv.test/a' })).toEqual({
      ok: false,
      reason: 'Failed to fetch',
    });
  });

  it('posts the body as a UTF-8 form', async () => {
    const fetch = stubFetch(async () => reply('ok'));
    await new FetchHttp().send({ method: 'POST', url: 'https://srv.test/do_login?key=k', body: 'a=1&b=x+y' });
    // The fallback to an empty array keeps the destructuring valid when fetch was not called; url
    // is then undefined and the next check fails.
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://srv.test/do_login?key=k');
    expect(init).toMatchObject({
      method: 'POST',
      body: 'a=1&b=x+y',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
    });
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('sends a GET without a body', async () => {
    const fetch = stubFetch(async () => reply('ok'));
    await new FetchHttp().send({ method: 'GET', url: 'https://srv.test/check_login?key=k' });
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ method: 'GET' });
    expect(fetch.mock.calls[0]?.[1]?.body).toBeUndefined();
  });

  it('fails a request that has no reply within the time-out', async () => {
    // Must come before send, which starts its time-out with setTimeout; a real timer would not
    // follow the advances below.
    vi.useFakeTimers();
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This stub settles only through the abort signal, rejecting as a real fetch does. If
          // send did not pass its signal on, the request would stay pending.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = new FetchHttp({ timeoutMs: 5000 }).send({ method: 'GET', url: 'https://srv.test/slow' });
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Brackets the limit: at 4999 ms nothing has settled, and 1 ms more makes 5000, where the
    // timer aborts. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The stub rejects with "aborted", yet the reason names the time-out, because send checks its
    // own signal before it describes the error.
    expect(await pending).toEqual({ ok: false, reason: 'no reply within 5000 ms' });
  });

  it('uses the injected fetch over the global one', async () => {
    const global = stubFetch(async () => reply('global'));
    const own = vi.fn(async () => reply('own'));
    const result = await new FetchHttp({ fetch: own }).send({ method: 'GET', url: 'https://srv.test/' });
    expect(result).toEqual({ ok: true, value: 'own' });
    expect(global).not.toHaveBeenCalled();
  });
});
