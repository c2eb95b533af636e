import type { FrameReader } from './frame_reader';
import type { Scanner, ScanResult } from './scanner';

/**
 * The browser's camera through getUserMedia, read by the browser's barcode detector or the
 * bundled reader. The camera is on only while the scan view shows, and is stopped however the
 * scan ends: a code read, Cancel, a failure, or the page hidden.
 */
export class BrowserScanner implements Scanner {
  constructor(
    /** The frame reader; the browser's detector, else the bundled reader, when absent. */
    private readonly load_reader?: () => Promise<FrameReader>,
    private readonly doc: Document = document,
  ) {}

  async scan(): Promise<ScanResult> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    // No mediaDevices: no camera, or a page not served over https (or from this device).
    if (!media || typeof media.getUserMedia !== 'function') return { ok: false, reason: 'no_camera' };
    // The scan's code comes with the first scan: a page that never scans never loads it.
    let session: typeof import('./session');
    try {
      session = await import('./session');
    } catch (error) {
      return { ok: false, reason: 'failed', detail: error instanceof Error ? error.message : String(error) };
    }
    return new session.ScanSession(this.doc, media, this.load_reader).run();
  }
}
