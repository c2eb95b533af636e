import { detector_reader, type FrameReader } from './frame_reader';

/**
 * The browser's detector where there is one, else the bundled reader, whose code and WebAssembly
 * are fetched only now: a page that never scans never loads them.
 */
export async function load_frame_reader(): Promise<FrameReader> {
  const native = await detector_reader();
  if (native) return native;
  const { zxing_reader } = await import('./zxing_reader');
  return zxing_reader();
}
