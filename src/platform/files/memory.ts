/*
 * Stands in for the file service without network or window: calls are noted in arrays, and the
 * answers come from two fields that a test may set beforehand.
 */
import type { DownloadResult, FileService, OpenResult } from './files';
import { safe_file_name } from './files';

/**
 * Files for tests. A download gives the local address file:///area/<safe name, escaped> unless
 * `downloadResult` says otherwise; every download, opening and form sent is recorded.
 */
export class ScriptedFiles implements FileService {
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly opened: string[] = [];
  readonly forms: { action: string; fields: [string, string][] }[] = [];
  downloadResult: ((url: string, fileName: string) => DownloadResult | Promise<DownloadResult>) | undefined;
  openResult: OpenResult = { ok: true };

  async download(url: string, fileName: string): Promise<DownloadResult> {
    // Noted before the result is worked out, with the name as given, so failed downloads are
    // listed too.
    this.downloads.push({ url, fileName });
    if (this.downloadResult) return this.downloadResult(url, fileName);
    return { ok: true, localUrl: `file:///area/${encodeURIComponent(safe_file_name(fileName))}` };
  }

  async open(localUrl: string): Promise<OpenResult> {
    this.opened.push(localUrl);
    return this.openResult;
  }

  submitForm(form: HTMLFormElement): void {
    const fields: [string, string][] = [];
    for (const [name, value] of new FormData(form)) {
      // A file is kept by its name alone, so the fields compare as plain strings.
      fields.push([name, typeof value === 'string' ? value : value.name]);
    }
    this.forms.push({ action: form.action, fields });
  }
}
