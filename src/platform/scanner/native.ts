import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { ScanFormat, Scanner, ScanResult } from './scanner';

const FORMATS: Record<ScanFormat, BarcodeFormat> = {
  qr_code: BarcodeFormat.QrCode,
  data_matrix: BarcodeFormat.DataMatrix,
  code_128: BarcodeFormat.Code128,
  code_39: BarcodeFormat.Code39,
  code_93: BarcodeFormat.Code93,
  ean_13: BarcodeFormat.Ean13,
  ean_8: BarcodeFormat.Ean8,
  upc_a: BarcodeFormat.UpcA,
  upc_e: BarcodeFormat.UpcE,
  itf: BarcodeFormat.Itf,
  codabar: BarcodeFormat.Codabar,
};

/** The plugin's words when the engineer closes its scanner, on both systems. */
const CANCELLED = 'scan canceled.';

export const INSTALLING =
  'the phone is installing its code scanner (a part of Google Play services); try again in a minute';

/**
 * The phone's own scanner screen through the ML Kit plugin. On Android it is a Google Play services
 * module that needs no camera permission of the app; on iOS the camera permission is asked first.
 */
export class NativeScanner implements Scanner {
  async scan(): Promise<ScanResult> {
    try {
      if (!(await BarcodeScanner.isSupported()).supported) return { ok: false, reason: 'no_camera' };
      const ready =
        Capacitor.getPlatform() === 'android' ? await scanner_module_ready() : await camera_allowed();
      if (ready !== undefined) return ready;
      const { barcodes } = await BarcodeScanner.scan({ formats: Object.values(FORMATS) });
      const code = barcodes.find((barcode) => barcode.rawValue !== '')?.rawValue;
      return code === undefined ? { ok: false, reason: 'cancelled' } : { ok: true, code };
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      if (detail === CANCELLED) return { ok: false, reason: 'cancelled' };
      return { ok: false, reason: 'failed', detail };
    }
  }
}

/** undefined when the camera may be used; otherwise the result to give. */
async function camera_allowed(): Promise<ScanResult | undefined> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale')
    ({ camera } = await BarcodeScanner.requestPermissions());
  return camera === 'granted' || camera === 'limited' ? undefined : { ok: false, reason: 'refused' };
}

/** undefined when the scanner module is there; otherwise its install is started and the scan waits for it. */
async function scanner_module_ready(): Promise<ScanResult | undefined> {
  if ((await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) return undefined;
  await BarcodeScanner.installGoogleBarcodeScannerModule();
  return { ok: false, reason: 'failed', detail: INSTALLING };
}
