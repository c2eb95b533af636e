/*
 * Runs the browser scanner against a fake camera, a fake frame reader and a patched video element,
 * and checks both the result and the clean-up: camera track stopped, dialog gone. The helpers
 * build the stream, install getUserMedia and script the reader; the hooks patch the page before
 * each test and restore it afterwards. A last table checks how camera error names map to failure
 * reasons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../scripted';
import { BrowserScanner } from './browser';
import type { FrameReader } from './frame_reader';
import { camera_failure } from './session';

/** A camera stream whose tracks say whether they were stopped. */
function fake_stream() {
  const track = {
    stopped: false,
    // Must be a method rather than an arrow function: this has to be the track, so that the flag
    // is set on the object the test inspects.
    stop() {
      this.stopped = true;
    },
  };
  // Gives an object that passes instanceof MediaStream without calling the constructor; getTracks
  // is then defined on the object itself and hides the inherited one.
  const stream = Object.create(MediaStream.prototype) as MediaStream;
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  return { stream, track };
}

function with_camera(getUserMedia: () => Promise<MediaStream>): void {
  // Configurable, so that the clean-up can delete it and the next test can define its own.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

/** A reader that finds `code` on the given read (1 is the first frame). */
function reader_finding(code: string, on_read: number): FrameReader & { reads: number } {
  return {
    reads: 0,
    async read() {
      // Counts before comparing: with on_read 2 the first read makes reads 1 and finds nothing,
      // the second makes it 2 and returns the code.
      this.reads += 1;
      return this.reads >= on_read ? code : undefined;
    },
  };
}

function scan_view(): HTMLDialogElement | null {
  return document.querySelector('dialog.scan-view');
}

beforeEach(() => {
  // The test page's video plays at once and always has a picture.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA, the highest ready state of a media element. Being a getter on the
  // prototype, it also covers the video element the scanner creates later.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { get: () => 4, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes only the spy on play; properties set with defineProperty have to be
  // deleted by hand.
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'readyState');
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.replaceChildren();
});

describe('the browser scanner', () => {
  it('reads frames until one holds a code, then stops the camera and closes its view', async () => {
    const { stream, track } = fake_stream();
    with_camera(async () => stream);
    const reader = reader_finding('TAG-7', 2);
    const result = await new BrowserScanner(async () => reader).scan();
    expect(result).toEqual({ ok: true, code: 'TAG-7' });
    // Exactly two reads: the scanner went on after the empty frame and stopped at the first code.
    expect(reader.reads).toBe(2);
    expect(track.stopped).toBe(true);
    expect(scan_view()).toBeNull();
  });

  it('gives up a camera that starts after Cancel was tapped', async () => {
    const { stream, track } = fake_stream();
    const started = deferred<MediaStream>();
    // getUserMedia stays pending, as while the user has not yet answered the permission prompt.
    with_camera(() => started.promise);
    const scanning = new BrowserScanner(async () => reader_finding('TAG-7', 1)).scan();
    // The view is not assumed to be there as soon as scan() returns, so the test waits for it
    // before tapping Cancel.
    await vi.waitFor(() => expect(scan_view()).not.toBeNull());
    scan_view()?.querySelector<HTMLButtonElement>('.scan-view-cancel')?.click();
    // The scan has to settle while the camera is still starting; the stream is resolved only
    // afterwards.
    expect(await scanning).toEqual({ ok: false, reason: 'cancelled' });
    expect(scan_view()).toBeNull();
    started.resolve(stream);
    // Nobody is waiting for the late stream any more, so the scanner itself has to stop it, or the
    // camera would stay on.
    await vi.waitFor(() => expect(track.stopped).toBe(true));
  });

  it.each([
    ['a refused camera', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'refused'],
    ['no camera', () => Promise.reject(new DOMException('none', 'NotFoundError')), 'no_camera'],
  ])('closes its view on %s', async (_case, getUserMedia, reason) => {
    with_camera(getUserMedia);
    const result = await new BrowserScanner(async () => reader_finding('TAG-7', 1)).scan();
    expect(result).toEqual({ ok: false, reason });
    expect(scan_view()).toBeNull();
  });

  it('fails, with the camera stopped, when the reader cannot load', async () => {
    const { stream, track } = fake_stream();
    with_camera(async () => stream);
    // Here the loading of the reader fails, not a read, while the camera is available; the track
    // must be stopped on this path as well.
    const result = await new BrowserScanner(() =>
      Promise.reject(new Error('the reader did not load')),
    ).scan();
    expect(result).toEqual({ ok: false, reason: 'failed', detail: 'the reader did not load' });
    expect(track.stopped).toBe(true);
  });

  it('says there is no camera where the page has no camera access at all', async () => {
    // with_camera is not called, so the page has no navigator.mediaDevices; that has to end as a
    // normal result, not as a thrown TypeError.
    expect(await new BrowserScanner(async () => reader_finding('TAG-7', 1)).scan()).toEqual({
      ok: false,
      reason: 'no_camera',
    });
    expect(scan_view()).toBeNull();
  });
});

describe('camera_failure', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'no_camera'],
    ['OverconstrainedError', 'no_camera'],
    ['NotReadableError', 'failed'],
  ])('%s is %s', (name, reason) => {
    // Only the error's name decides the reason; the message "x" is the same in every row.
    expect(camera_failure(new DOMException('x', name))).toMatchObject({ ok: false, reason });
  });
});
