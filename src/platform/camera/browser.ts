/*
 * Turns a file the user picks into a stored JPEG and answers with its URI. A request passes
 * through the picker, the re-encoding and the photo store in that order. A cancel, an unreadable
 * file or a failed save comes back as `ok: false` with a reason, not as a rejection. Showing and
 * removing a picture later go to the same store by that URI.
 */
import type { Camera, PictureRequest, PictureResult, PictureSource } from './camera';
import { PhotoStore } from './photo_store';
import { scaled_size } from './scale';

type Picked = { ok: true; file: File } | { ok: false; reason: string };

/**
 * The browser's camera: a file input (with `capture` for the camera), the picture re-encoded as a
 * JPEG at the asked quality and kept in IndexedDB under an app address the upload service reads.
 */
export class BrowserCamera implements Camera {
  constructor(
    private readonly photos: PhotoStore = new PhotoStore(),
    private readonly new_id: () => string = () => crypto.randomUUID(),
  ) {}

  async getPicture(request: PictureRequest): Promise<PictureResult> {
    const picked = await pick_file(request.source);
    if (!picked.ok) return picked;
    try {
      // The canvas wants a quality from 0 to 1, so a request for 50 becomes 0.5.
      const jpeg = await reencode(picked.file, request.quality / 100);
      return { ok: true, uri: await this.photos.put(jpeg, this.new_id()) };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async displayUrl(uri: string): Promise<string> {
    const picture = await this.photos.read(uri);
    // The object URL keeps the picture in memory until it is revoked or the page goes away.
    return picture ? URL.createObjectURL(picture) : '';
  }

  remove(uri: string): Promise<void> {
    return this.photos.remove(uri);
  }

  removeAll(): Promise<void> {
    return this.photos.removeAll();
  }
}

/** Opens the device's picker; the input lives in the page only while it is open. */
function pick_file(source: PictureSource): Promise<Picked> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // `capture` asks a phone to open its rear camera directly; without it the user chooses among
    // saved pictures.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'picture-input';
    const done = (result: Picked) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { ok: true, file } : { ok: false, reason: 'no picture was chosen' });
    });
    input.addEventListener('cancel', () => done({ ok: false, reason: 'no picture was chosen' }));
    // The listeners are in place before the click opens the picker, so no answer is missed.
    document.body.append(input);
    input.click();
  });
}

async function reencode(file: File, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    // Applies the rotation noted in the file before the size is read, as the re-encoded JPEG no
    // longer carries that note.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(`${file.name || 'the file'} is not a picture this device can read`);
  }
  const { width, height } = scaled_size(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this device cannot prepare pictures');
  context.drawImage(bitmap, 0, 0, width, height);
  // Frees the decoded pixels now instead of at some later garbage collection.
  bitmap.close();
  // `toBlob` reports failure by passing null; it becomes a rejection, which `getPicture` turns
  // into a reason.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be saved'))),
      'image/jpeg',
      quality,
    ),
  );
}
