/**
 * Draws the app's home-screen icons (the water-drop logo) as PNG files in public/icons/.
 * Run with `npm run icons` after changing the drawing; the PNGs are kept in the repository.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const BRAND: Rgba = [0x0b, 0x4f, 0x8a, 255];
const DROP: Rgba = [0x7f, 0xd1, 0xff, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

export interface IconSpec {
  file: string;
  size: number;
  /** Full-bleed square with the logo inside the central safe zone, for masks of any shape. */
  maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

/** The drop of the logo on a 48-unit grid: a circle at (24, 28) of radius 10 with a point at (24, 9). */
function in_drop(x: number, y: number): boolean {
  const dx = x - 24;
  const dy = y - 28;
  if (dx * dx + dy * dy <= 100) return true;
  // Above the circle: between the two tangents from the tip, down to where they touch it.
  const half_angle = Math.asin(10 / 19);
  const touch_y = 9 + Math.sqrt(19 * 19 - 10 * 10) * Math.cos(half_angle);
  if (y < 9 || y > touch_y) return false;
  return Math.abs(dx) <= (y - 9) * Math.tan(half_angle);
}

function colour_at(x: number, y: number, maskable: boolean): Rgba {
  // The maskable icon keeps the logo within the central 80% circle.
  const [gx, gy] = maskable ? [24 + (x - 24) / 0.8, 24 + (y - 24) / 0.8] : [x, y];
  if (in_drop(gx, gy)) return DROP;
  if (maskable) return BRAND;
  const dx = gx - 24;
  const dy = gy - 24;
  return dx * dx + dy * dy <= 22 * 22 ? BRAND : CLEAR;
}

/** Straight RGBA pixels, each the average of 4x4 samples so that edges are smooth. */
export function draw_icon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((px + (sx + 0.5) / samples) / size) * 48;
          const y = ((py + (sy + 0.5) / samples) / size) * 48;
          const [r, g, b, a] = colour_at(x, y, maskable);
          sum[0] = (sum[0] ?? 0) + r * a;
          sum[1] = (sum[1] ?? 0) + g * a;
          sum[2] = (sum[2] ?? 0) + b * a;
          sum[3] = (sum[3] ?? 0) + a;
        }
      }
      const alpha = sum[3] ?? 0;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) pixels[at + c] = alpha ? Math.round((sum[c] ?? 0) / alpha) : 0;
      pixels[at + 3] = Math.round(alpha / (samples * samples));
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encode_png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    // Filter byte 0 (none) before each row.
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

export function icon_png(spec: IconSpec): Buffer {
  return encode_png(spec.size, draw_icon(spec.size, spec.maskable));
}

export const ICON_DIR = join(import.meta.dirname, '..', 'public', 'icons');

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  for (const spec of ICONS) {
    writeFileSync(join(ICON_DIR, spec.file), icon_png(spec));
    console.log(`public/icons/${spec.file}`);
  }
}
