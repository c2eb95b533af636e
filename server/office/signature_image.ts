/**
 * The engineer's drawn signature as a PNG picture. The app keeps a signature as its pen strokes
 * (JSON: the point groups, with the size of the pad they were drawn on); the console and the PDF
 * logbook both show it as the same picture, ink on white, drawn here from those points.
 */
import { crc32, deflateSync } from 'node:zlib';

export interface Stroke {
  points: { x: number; y: number }[];
  /** The pen's width in the pad's pixels. */
  width: number;
}

/** The pen of the app's pad when a group does not say (its minWidth and maxWidth averaged). */
const DEFAULT_PEN = 1.7;
const MAX_WIDTH = 900;
const MAX_HEIGHT = 450;
/** Drawn larger than on the pad, so that the picture stays sharp printed. */
const MAX_SCALE = 3;
/**
 * Pixels looked at over the whole drawing. A real signature takes a small share of it; strokes
 * made to cost more (a crafted answer) are drawn only as far as this goes.
 */
const WORK_BUDGET = 20_000_000;
const INK = 0x10;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The strokes of a stored signature; undefined when it holds none (empty, or not the pad's JSON). */
export function parseSignature(text: string | null): Stroke[] | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const groups = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null && Array.isArray((value as { groups?: unknown }).groups)
      ? (value as { groups: unknown[] }).groups
      : undefined;
  if (!groups) return undefined;
  const strokes: Stroke[] = [];
  for (const group of groups) {
    if (typeof group !== 'object' || group === null) continue;
    const g = group as { points?: unknown; minWidth?: unknown; maxWidth?: unknown };
    if (!Array.isArray(g.points)) continue;
    const points = g.points
      .filter((p): p is { x: number; y: number } => finite(p?.x) && finite(p?.y))
      .map((p) => ({ x: p.x, y: p.y }));
    if (points.length === 0) continue;
    const pen = finite(g.minWidth) && finite(g.maxWidth) ? (g.minWidth + g.maxWidth) / 2 : DEFAULT_PEN;
    strokes.push({ points, width: Math.min(Math.max(pen, 0.3), 10) });
  }
  return strokes.length > 0 ? strokes : undefined;
}

/** How far the pixel centre (px, py) lies from the segment a-b. */
function distance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / length2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The strokes drawn, anti-aliased, into a grey-scale PNG just large enough to hold them. */
export function signaturePng(strokes: readonly Stroke[]): Buffer {
  const all = strokes.flatMap((s) => s.points);
  const pen = Math.max(...strokes.map((s) => s.width));
  const pad = pen + 4;
  const minX = Math.min(...all.map((p) => p.x)) - pad;
  const minY = Math.min(...all.map((p) => p.y)) - pad;
  const spanX = Math.max(...all.map((p) => p.x)) + pad - minX;
  const spanY = Math.max(...all.map((p) => p.y)) + pad - minY;
  const scale = Math.min(MAX_SCALE, MAX_WIDTH / spanX, MAX_HEIGHT / spanY);
  const width = Math.max(1, Math.ceil(spanX * scale));
  const height = Math.max(1, Math.ceil(spanY * scale));
  const ink = new Float32Array(width * height);
  let budget = WORK_BUDGET;

  for (const stroke of strokes) {
    const radius = Math.max(0.75, (stroke.width * scale) / 2);
    const at = stroke.points.map((p) => ({ x: (p.x - minX) * scale, y: (p.y - minY) * scale }));
    for (let i = 0; i < at.length && budget > 0; i++) {
      const a = at[Math.max(0, i - 1)] as { x: number; y: number };
      const b = at[i] as { x: number; y: number };
      const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - radius - 1));
      const x1 = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x) + radius + 1));
      const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - radius - 1));
      const y1 = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y) + radius + 1));
      budget -= (x1 - x0 + 1) * (y1 - y0 + 1);
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const cover = radius + 0.5 - distance(x + 0.5, y + 0.5, a.x, a.y, b.x, b.y);
          if (cover <= 0) continue;
          const k = y * width + x;
          ink[k] = Math.max(ink[k] as number, Math.min(1, cover));
        }
      }
    }
  }

  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte: 0, none.
    const start = y * (width + 1) + 1;
    for (let x = 0; x < width; x++) {
      rows[start + x] = Math.round(255 - (ink[y * width + x] as number) * (255 - INK));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}
