import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { show_answer_window } from './answer_window';
import {
  type DownloadResult,
  type FileService,
  type OpenResult,
  safe_file_name,
  type_of_file_name,
} from './files';

/**
 * Attachments on the phone: downloaded by the file transfer plugin (the server's certificate is
 * checked as for every request) into the app's own files area on external storage, then handed to
 * another app by the file opener.
 */
export class NativeFiles implements FileService {
  async download(url: string, fileName: string): Promise<DownloadResult> {
    let path: string;
    try {
      path = (await Filesystem.getUri({ directory: Directory.External, path: safe_file_name(fileName) })).uri;
    } catch (error) {
      return { ok: false, stage: 'area', reason: String(error) };
    }
    try {
      const result = await FileTransfer.downloadFile({ url, path });
      return { ok: true, localUrl: result.path ?? path };
    } catch (error) {
      return { ok: false, stage: 'transfer', reason: String(error) };
    }
  }

  async open(localUrl: string): Promise<OpenResult> {
    const contentType = type_of_file_name(localUrl);
    try {
      await FileOpener.open({ filePath: localUrl, ...(contentType ? { contentType } : {}) });
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: String(error) };
    }
  }

  /** The web view cannot open a window of its own: the answer shows in an in-app window instead. */
  submitForm(form: HTMLFormElement): void {
    const body = new FormData(form);
    void fetch(form.action, { method: 'POST', body })
      .then((response) => response.text())
      .then(
        (answer) => show_answer_window(answer),
        (error: unknown) =>
          show_answer_window(`<p>The upload could not be sent: ${escape_html(String(error))}</p>`),
      );
  }
}

function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
