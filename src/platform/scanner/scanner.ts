/** Why a scan gave no code: the engineer closed it, the camera was refused or missing, or it broke. */
export type ScanFailure = 'cancelled' | 'refused' | 'no_camera' | 'failed';

/** ok: the text of the first code read. Not ok: the reason, and the device's own words when it failed. */
export type ScanResult = { ok: true; code: string } | { ok: false; reason: ScanFailure; detail?: string };

/** Reads one QR code or barcode with the camera; the engineer can cancel at any time. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}

/** The codes asset labels carry: square codes and the common bar codes. */
export const SCAN_FORMATS = [
  'qr_code',
  'data_matrix',
  'code_128',
  'code_39',
  'code_93',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
] as const;

export type ScanFormat = (typeof SCAN_FORMATS)[number];
