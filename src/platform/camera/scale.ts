/** Long side of a kept picture: enough for an inspection photo, small enough for a phone link. */
export const MAX_LONG_SIDE = 2000;

/** The size a picture is re-encoded at: its own, or scaled down so its long side fits. */
export function scaled_size(
  width: number,
  height: number,
  max = MAX_LONG_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long === 0) return { width, height };
  const factor = max / long;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
