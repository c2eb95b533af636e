/*
 * Checks each icon file listed in ICONS in two independent ways. read_png walks the bytes chunk by
 * chunk without calling the drawing code, and hands back the size and one corner's alpha for the
 * test to compare with the spec. The file must then equal, byte for byte, what icon_png draws now,
 * so a changed drawing fails here until the files are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_DIR, ICONS, icon_png } from './icons';

/** Reads a PNG as a decoder would: signature, every chunk's CRC, the header, the pixel data's size. */
function read_png(bytes: Buffer): { width: number; height: number; corner_alpha: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the body but not the length, hence the start at + 4.
    expect(bytes.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(bytes.subarray(at + 4, at + 8 + length)),
    );
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  expect(ended).toBe(true);
  if (!header) throw new Error('no IHDR chunk');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const rows = inflateSync(Buffer.concat(data));
  expect(rows.length).toBe(height * (width * 4 + 1));
  // Byte 0 is the row's filter, 1 to 3 are red, green and blue, so 4 is the top-left pixel's
  // alpha.
  return { width, height, corner_alpha: rows[4] ?? -1 };
}

describe('the home-screen icons', () => {
  it.each(ICONS)('$file is a valid $size px PNG, as the script draws it', (spec) => {
    const bytes = readFileSync(join(ICON_DIR, spec.file));
    const png = read_png(bytes);
    expect([png.width, png.height]).toEqual([spec.size, spec.size]);
    // A maskable icon is full bleed; the round one is transparent in its corners.
    expect(png.corner_alpha).toBe(spec.maskable ? 255 : 0);
    expect(bytes.equals(icon_png(spec))).toBe(true);
  });
});
