import {
  prepareZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  readBarcodes,
} from 'zxing-wasm/reader';
import wasm_url from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameReader } from './frame_reader';
import type { ScanFormat } from './scanner';

const FORMATS: Record<ScanFormat, ReadInputBarcodeFormat> = {
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  itf: 'ITF',
  codabar: 'Codabar',
};

const OPTIONS: ReaderOptions = { formats: Object.values(FORMATS), maxNumberOfSymbols: 1, tryHarder: true };

/** Frames are read at this size at most on their long side: enough for a label at arm's length. */
const MAX_SIDE = 1280;

let ready: Promise<unknown> | undefined;

/**
 * The module is compiled from the copy in our own bundle, never the library's default address on a
 * public CDN: the app works without the internet and runs no code fetched from elsewhere.
 */
function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm_url : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

/** The bundled reader, on a canvas copy of each frame; resolves once its WebAssembly is compiled. */
export async function zxing_reader(): Promise<FrameReader> {
  await prepare();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this browser cannot copy camera pictures');
  return {
    async read(frame) {
      const scale = Math.min(1, MAX_SIDE / Math.max(frame.videoWidth, frame.videoHeight));
      const width = Math.round(frame.videoWidth * scale);
      const height = Math.round(frame.videoHeight * scale);
      if (width === 0 || height === 0) return undefined;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(frame, 0, 0, width, height);
      const results = await readBarcodes(context.getImageData(0, 0, width, height), OPTIONS);
      return results.find((result) => result.isValid && result.text !== '')?.text;
    },
  };
}
