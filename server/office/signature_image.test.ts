/*
 * Checks both halves of the signature code: reading stored text into strokes, and drawing strokes
 * into a PNG. The reading cases compare the parsed strokes directly. The drawing cases unpack the
 * picture again through `decode` and look at its size and at single grey values, so they do not
 * depend on how the data was compressed.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseSignature, signaturePng } from './signature_image';

/** The PNG's size and its grey pixels, rows without their filter bytes. */
function decode(png: Buffer): { width: number; height: number; pixels: number[] } {
  // Eight signature bytes, then the header chunk's length and type at four bytes each, put the
  // width at byte 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // A chunk's length stands in the four bytes before its type and its data follows the type.
  // Reading one chunk is enough because `signaturePng` writes a single IDAT.
  const at = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
  const pixels: number[] = [];
  // A row takes width + 1 bytes. At width 3, row 1 fills bytes 4 to 7 and its pixels are 5 to 7.
  for (let y = 0; y < height; y++) pixels.push(...rows.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)));
  return { width, height, pixels };
}

describe('a drawn signature', () => {
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is no JSON', 'J. Smith'],
    ['no strokes', '[]'],
    ['strokes without usable points', '{"groups":[{"points":[{"x":"a","y":1}]},{"points":7}]}'],
  ])('holds no strokes when it is %s', (_, text) => {
    expect(parseSignature(text)).toBeUndefined();
  });

  it("reads the pad's strokes, with or without the pad's size, and its pen width", () => {
    const points = [
      { x: 1, y: 2, time: 5, pressure: 0.5 },
      { x: 3, y: 4, time: 6, pressure: 0.5 },
    ];
    expect(parseSignature(JSON.stringify([{ points }]))).toEqual([
      {
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
        ],
        width: 1.7,
      },
    ]);
    // The pen is the mean of the two widths: (1 + 3) / 2 = 2.
    expect(
      parseSignature(
        JSON.stringify({ width: 300, height: 150, groups: [{ minWidth: 1, maxWidth: 3, points }] }),
      ),
    ).toMatchObject([{ width: 2 }]);
  });

  it('draws ink along the strokes on white, a lone dot included, the picture no larger than its bounds', () => {
    const png = signaturePng([
      {
        width: 2,
        points: [
          { x: 10, y: 10 },
          { x: 110, y: 10 },
        ],
      },
      { width: 2, points: [{ x: 60, y: 60 }] },
    ]);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const { width, height, pixels } = decode(png);
    expect(width).toBeLessThanOrEqual(900);
    expect(height).toBeLessThanOrEqual(450);
    // The margin is the pen's width plus 4, here 6 on each side, so the drawing spans 112 pad
    // pixels. `at` takes positions relative to (10, 10), the strokes' top left corner, and adds
    // that margin back.
    const scale = width / (100 + 2 * 6);
    const at = (x: number, y: number) =>
      pixels[Math.floor((y + 6) * scale) * width + Math.floor((x + 6) * scale)];
    expect(at(50, 0)).toBeLessThan(64); // on the line
    expect(at(50, 50)).toBeLessThan(64); // the dot
    expect(at(50, 25)).toBe(255); // between them
    expect(at(-5, -5)).toBe(255);
  });

  it('fits a stroke across a wide pad into the largest picture', () => {
    const { width, height } = decode(
      signaturePng([
        {
          width: 1,
          points: [
            { x: 0, y: 0 },
            { x: 1e6, y: 1 },
          ],
        },
      ]),
    );
    expect(width).toBe(900);
    // The width sets the scale, about 0.0009, which shrinks the height of 11 to a single row.
    expect(height).toBeLessThan(20);
  });
});
