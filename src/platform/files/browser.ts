import { type DownloadResult, type FileService, type OpenResult, safe_file_name } from './files';

/** Attachments are large and links slow; past this a download counts as failed. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * Types a browser tab shows without running anything in the app's origin. A blob address belongs to
 * the app's origin, so an HTML or SVG file opened from one could run script there: those, and every
 * other type, are saved by a download link instead.
 */
const SHOWN_TYPES = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'text/plain',
]);

interface Downloaded {
  fileName: string;
  shown: boolean;
}

export interface BrowserFilesOptions {
  timeoutMs?: number;
  /** Defaults to the global fetch, looked up at each download. */
  fetch?: typeof fetch;
  window?: Window;
}

/**
 * The browser's download area is memory: each file is a Blob under a blob: address, one per file
 * name (a later download of the same name replaces the earlier). Opening shows it in a new tab or
 * saves it through a download link.
 */
export class BrowserFiles implements FileService {
  private readonly files = new Map<string, Downloaded>();
  private readonly byName = new Map<string, string>();
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly win: Window;

  constructor(options: BrowserFilesOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.fetchImpl = options.fetch;
    this.win = options.window ?? window;
  }

  async download(url: string, fileName: string): Promise<DownloadResult> {
    const name = safe_file_name(fileName);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await (this.fetchImpl ?? globalThis.fetch)(url, { signal: controller.signal });
      if (!response.ok) return { ok: false, stage: 'transfer', reason: `HTTP status ${response.status}` };
      const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      const shown = SHOWN_TYPES.has(type);
      const blob = new Blob([await response.arrayBuffer()], {
        type: shown ? type : 'application/octet-stream',
      });
      const localUrl = URL.createObjectURL(blob);
      const earlier = this.byName.get(name);
      if (earlier) {
        this.files.delete(earlier);
        URL.revokeObjectURL(earlier);
      }
      this.byName.set(name, localUrl);
      this.files.set(localUrl, { fileName: name, shown });
      return { ok: true, localUrl };
    } catch (error) {
      const reason = controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : String(error);
      return { ok: false, stage: 'transfer', reason };
    } finally {
      clearTimeout(timer);
    }
  }

  async open(localUrl: string): Promise<OpenResult> {
    const file = this.files.get(localUrl);
    if (!file) return { ok: false, reason: `nothing downloaded under ${localUrl}` };
    // A tab may be refused (a pop-up blocker once the tap is long past); the file is then saved.
    if (file.shown && this.win.open(localUrl, '_blank')) return { ok: true };
    const link = this.win.document.createElement('a');
    link.href = localUrl;
    link.download = file.fileName;
    link.hidden = true;
    this.win.document.body.append(link);
    link.click();
    link.remove();
    return { ok: true };
  }

  /** The browser's own submission, into a new tab: the answer is the server's page, not the app's. */
  submitForm(form: HTMLFormElement): void {
    form.target = '_blank';
    form.rel = 'noopener';
    HTMLFormElement.prototype.submit.call(form);
  }
}
