/** Where a picture comes from: the camera, or the photos already saved on the device. */
export type PictureSource = 'camera' | 'album';

export interface PictureRequest {
  /** JPEG quality on a scale to 100. */
  quality: number;
  source: PictureSource;
}

/** ok: the picture is kept on the device under `uri`. Not ok: cancelled or failed, with the reason. */
export type PictureResult = { ok: true; uri: string } | { ok: false; reason: string };

/** The camera and photo album, giving each picture as a file URI that the upload service can read. */
export interface Camera {
  getPicture(request: PictureRequest): Promise<PictureResult>;
  /** An address an image element can show the picture from. */
  displayUrl(uri: string): Promise<string>;
  /** Gives up the device's copy of a picture, once the server holds it. */
  remove(uri: string): Promise<void>;
  /** Gives up every picture the app keeps itself: at sign-out, when no answer set holds them. */
  removeAll(): Promise<void>;
}
