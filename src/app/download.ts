import type { DownloadResult } from '../platform/files/files';
import type { AppState, AttachmentLevel } from './app_state';

export const FETCH_ERROR_MESSAGE = 'Error fetching attachment';
export const OPEN_ERROR_MESSAGE = 'Error opening attachment';

/** The reverse of the escape rule of extra path parameters: each %XX and %uXXXX becomes its character. */
export function unescape_param(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_match, wide: string, narrow: string) =>
    String.fromCharCode(Number.parseInt(wide ?? narrow, 16)),
  );
}

/** Downloads the attachment into the download area, then hands it to whatever can open it. */
export async function download_attachment(
  fw: AppState,
  url: string,
  file_name: string,
  level: AttachmentLevel,
): Promise<void> {
  fw.rt.tell_screens({ kind: 'download', level, file_name });
  const result = await fw.rt.platform.files.download(url, file_name);
  // The reply is an event like any other: it waits its turn behind a waiting request.
  fw.rt.gate.run(() => finish_download(fw, level, result));
}

async function finish_download(fw: AppState, level: AttachmentLevel, result: DownloadResult): Promise<void> {
  const { files, dialogs } = fw.rt.platform;
  fw.rt.tell_screens({ kind: 'download', level });
  if (!result.ok) {
    // Also when the download area could not be opened: a popup left up with no word is no answer.
    await dialogs.alert(FETCH_ERROR_MESSAGE);
    return;
  }
  const opened = await files.open(unescape_param(result.localUrl));
  if (!opened.ok) await dialogs.alert(OPEN_ERROR_MESSAGE);
}
