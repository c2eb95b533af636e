/*
 * Pins the exact text built from an HTTP status and the server's own error, with a table that
 * reaches each branch of the status choice.
 */
import { describe, expect, it } from 'vitest';
import { status_refusal_reason } from './sync_messages';

describe('status_refusal_reason', () => {
  // "Bad month." already ends in a full stop, so no second one is added; with no server error, as
  // for 502, the colon is dropped too.
  it.each([
    [
      413,
      'Request body is too large',
      'The sync is too large for the server to take (HTTP status 413): Request body is too large.',
    ],
    [
      429,
      '',
      'The server is taking too many requests just now (HTTP status 429). Wait a few minutes, then tap Sync Data.',
    ],
    [
      500,
      'Server busy',
      'The server could not take the sync just now (HTTP status 500): Server busy. ' +
        'Try Sync Data again in a few minutes; if it keeps happening, tell the office.',
    ],
    [
      502,
      '',
      'The server could not take the sync just now (HTTP status 502). ' +
        'Try Sync Data again in a few minutes; if it keeps happening, tell the office.',
    ],
    [
      503,
      'Service Unavailable',
      'The server is unavailable just now (HTTP status 503): Service Unavailable. Try Sync Data again later.',
    ],
    [
      400,
      'Bad month.',
      'The server refused the sync (HTTP status 400): Bad month. ' +
        'Try Sync Data again in a few minutes; if it keeps happening, tell the office.',
    ],
  ])('HTTP %i with "%s"', (status, error, text) => {
    expect(status_refusal_reason(status, error)).toBe(text);
  });

  it('never says a server that was down or busy refused the sync', () => {
    // 504 has no row above and shares the branch of 500 and 502. The error is empty because the
    // server's own text is copied into the message.
    for (const status of [500, 502, 503, 504, 429])
      expect(status_refusal_reason(status, '')).not.toMatch(/refused/);
  });
});
