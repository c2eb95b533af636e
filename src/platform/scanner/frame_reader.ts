import { SCAN_FORMATS, type ScanFormat } from './scanner';

/** Reads a code from the picture a video element shows now; undefined when it holds none. */
export interface FrameReader {
  read(frame: HTMLVideoElement): Promise<string | undefined>;
}

/** The parts of the browser's own detector used here; TypeScript's DOM types do not have it yet. */
interface DetectorClass {
  new (options: {
    formats: string[];
  }): { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's `BarcodeDetector` when it reads at least one of our formats; undefined otherwise. */
export async function detector_reader(
  detector: DetectorClass | undefined = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
): Promise<FrameReader | undefined> {
  if (!detector) return undefined;
  let supported: string[];
  try {
    supported = await detector.getSupportedFormats();
  } catch {
    return undefined;
  }
  const formats = SCAN_FORMATS.filter((format: ScanFormat) => supported.includes(format));
  if (formats.length === 0) return undefined;
  const instance = new detector({ formats });
  return {
    async read(frame) {
      const found = await instance.detect(frame);
      return found.find((code) => code.rawValue !== '')?.rawValue;
    },
  };
}
