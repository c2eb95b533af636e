/*
 * Checks the arithmetic that shrinks a picture and the file input that stands for the camera. No
 * real picture is decoded: the camera test ends each request with a cancel.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera } from './browser';
import { scaled_size } from './scale';

describe('scaled_size', () => {
  // 4000 by 3000 is halved; the upright 1500 by 3000 shrinks by two thirds, so height counts as
  // the long side; a long side of exactly 2000 is left alone.
  it.each([
    [
      [4000, 3000],
      [2000, 1500],
    ],
    [
      [1500, 3000],
      [1000, 2000],
    ],
    [
      [2000, 1200],
      [2000, 1200],
    ],
    [
      [640, 480],
      [640, 480],
    ],
  ])('keeps the long side of %j within 2000 px', ([width = 0, height = 0], expected) => {
    const size = scaled_size(width, height);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('BrowserCamera', () => {
  it('opens a file input for images, with capture only for the camera, and reports a cancel', async () => {
    const camera = new BrowserCamera();
    const asked: Array<[string, string | null]> = [];
    // `getPicture` adds its input before its first await, so the input can be found at once. The
    // cancel removes it before the next source is tried.
    const results = (['camera', 'album'] as const).map((source) => {
      const result = camera.getPicture({ quality: 50, source });
      const input = document.querySelector<HTMLInputElement>('input.picture-input');
      asked.push([input?.accept ?? '', input?.getAttribute('capture') ?? null]);
      input?.dispatchEvent(new Event('cancel'));
      return result;
    });
    expect(asked).toEqual([
      ['image/*', 'environment'],
      ['image/*', null],
    ]);
    expect(await Promise.all(results)).toEqual([
      { ok: false, reason: 'no picture was chosen' },
      { ok: false, reason: 'no picture was chosen' },
    ]);
    expect(document.querySelector('input.picture-input')).toBeNull();
  });
});
