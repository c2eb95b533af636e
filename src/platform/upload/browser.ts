import type { Uploader, UploadRequest, UploadResult } from './upload';

/** Photos are large and phone links slow; past this an upload counts as failed, so its message shows. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export interface FetchUploaderOptions {
  timeoutMs?: number;
  /** Turns the file URI into an address fetch can read (the phone's file paths need this). */
  resolveUri?: (fileUri: string) => string;
  /**
   * Reads pictures the app keeps itself (not behind an address): null when it keeps no such
   * picture any more; undefined when the URI is not one of its own, which then goes to fetch.
   */
  readFile?: (fileUri: string) => Promise<Blob | null | undefined>;
  /** Defaults to the global fetch, looked up at each upload. */
  fetch?: typeof fetch;
}

/** Reads the file through fetch (blob:, data: or http addresses) and posts it as multipart. */
export class FetchUploader implements Uploader {
  private readonly timeoutMs: number;
  private readonly resolveUri: (fileUri: string) => string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly readFile: FetchUploaderOptions['readFile'];

  constructor(options: FetchUploaderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    this.resolveUri = options.resolveUri ?? ((uri) => uri);
    this.fetchImpl = options.fetch;
    this.readFile = options.readFile;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    try {
      const content = await this.content(request.fileUri, fetchImpl, controller.signal);
      if (!(content instanceof Blob)) return content;
      const form = multipartBody(request, content);
      const response = await fetchImpl(request.url, {
        method: 'POST',
        body: form,
        signal: controller.signal,
      });
      if (!response.ok) return failed(`HTTP status ${response.status}`);
      return { ok: true, text: await response.text() };
    } catch (error) {
      return failed(controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : describe(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The file's bytes, or why they could not be read. */
  private async content(
    uri: string,
    fetchImpl: typeof fetch,
    signal: AbortSignal,
  ): Promise<Blob | UploadResult> {
    const kept = await this.readFile?.(uri);
    if (kept) return kept;
    if (kept === null) return { ok: false, reason: `${uri} is no longer on this device`, fileMissing: true };
    const file = await fetchImpl(this.resolveUri(uri), { signal });
    if (file.status === 404)
      return { ok: false, reason: `${uri} is no longer on this device`, fileMissing: true };
    if (!file.ok) return failed(`could not read ${uri}: status ${file.status}`);
    return file.blob();
  }
}

/** Fields first, so a server reading the stream has them when the file part arrives. */
function multipartBody(request: UploadRequest, content: Blob): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const file = new File([content], request.fileName, { type: request.mimeType });
  form.append(request.fileField, file, request.fileName);
  return form;
}

function failed(reason: string): UploadResult {
  return { ok: false, reason };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
