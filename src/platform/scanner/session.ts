import type { FrameReader } from './frame_reader';
import { load_frame_reader } from './load_reader';
import { open_scan_view, type ScanView } from './scan_view';
import type { ScanResult } from './scanner';

/** Frames are read this often: quick enough to feel at once, light enough to keep the phone cool. */
const READ_INTERVAL_MS = 120;

/** The video's readyState once it has a picture to read (HTMLMediaElement.HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** What a refused or failed camera start means to the engineer, by the error's name. */
export function camera_failure(error: unknown): ScanResult {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { ok: false, reason: 'refused' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { ok: false, reason: 'no_camera' };
  if (name === 'NotReadableError' || name === 'AbortError') {
    return { ok: false, reason: 'failed', detail: 'the camera is in use by another app or could not start' };
  }
  return { ok: false, reason: 'failed', detail: error instanceof Error ? error.message : String(error) };
}

/** One scan: the camera view open, frames read until a code, Cancel or a failure ends it. */
export class ScanSession {
  private finished = false;
  private stream: MediaStream | undefined;
  private settle: (result: ScanResult) => void = () => {};
  private view: ScanView | undefined;
  private readonly on_hidden = () => {
    if (this.doc.visibilityState === 'hidden') this.finish({ ok: false, reason: 'cancelled' });
  };

  constructor(
    private readonly doc: Document,
    private readonly media: MediaDevices,
    private readonly load_reader: () => Promise<FrameReader> = load_frame_reader,
  ) {}

  run(): Promise<ScanResult> {
    const result = new Promise<ScanResult>((resolve) => {
      this.settle = resolve;
    });
    this.view = open_scan_view(this.doc, () => this.finish({ ok: false, reason: 'cancelled' }));
    this.doc.addEventListener('visibilitychange', this.on_hidden);
    void this.start();
    return result;
  }

  private async start(): Promise<void> {
    // The reader loads while the camera starts (and its permission is asked).
    const reader = this.load_reader();
    reader.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(CONSTRAINTS);
    } catch (error) {
      this.finish(camera_failure(error));
      return;
    }
    this.stream = stream;
    // Cancelled while the permission was asked: the camera stops as soon as it started.
    if (this.finished) {
      stop(stream);
      return;
    }
    try {
      const video = await (this.view as ScanView).show(stream);
      await this.read_until_found(await reader, video);
    } catch (error) {
      this.finish({
        ok: false,
        reason: 'failed',
        detail: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async read_until_found(reader: FrameReader, video: HTMLVideoElement): Promise<void> {
    while (!this.finished) {
      if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const code = await reader.read(video);
        if (code !== undefined && !this.finished) {
          this.finish({ ok: true, code });
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, READ_INTERVAL_MS));
    }
  }

  private finish(result: ScanResult): void {
    if (this.finished) return;
    this.finished = true;
    this.doc.removeEventListener('visibilitychange', this.on_hidden);
    if (this.stream) stop(this.stream);
    this.view?.close();
    this.settle(result);
  }
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
