import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { Camera, PictureRequest, PictureResult } from './camera';

/** The phone's camera and photo album through the Capacitor plugin, as a file URI. */
export class NativeCamera implements Camera {
  async getPicture(request: PictureRequest): Promise<PictureResult> {
    try {
      const photo = await CameraPlugin.getPhoto({
        quality: request.quality,
        resultType: CameraResultType.Uri,
        source: request.source === 'album' ? CameraSource.Photos : CameraSource.Camera,
        saveToGallery: false,
      });
      const uri = photo.path ?? photo.webPath;
      return uri ? { ok: true, uri } : { ok: false, reason: 'the camera gave no picture' };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async displayUrl(uri: string): Promise<string> {
    return Capacitor.convertFileSrc(uri);
  }

  /** The plugin's copies live in the app's cache, which the system empties; nothing to do here. */
  async remove(_uri: string): Promise<void> {}

  async removeAll(): Promise<void> {}
}
