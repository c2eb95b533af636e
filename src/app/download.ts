import type { DownloadResult } from '../platform/files/files';
import { by_id } from '../ui/dom';
import type { app_framework } from './framework';

export const FETCH_ERROR_MESSAGE = 'Error fetching attachment';
export const OPEN_ERROR_MESSAGE = 'Error opening attachment';

export type AttachmentLevel = 'cust' | 'site' | 'building';

/** The reverse of the escape rule of extra path parameters: each %XX and %uXXXX becomes its character. */
export function unescape_param(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_match, wide: string, narrow: string) =>
    String.fromCharCode(Number.parseInt(wide ?? narrow, 16)),
  );
}

function popup_of(type: string): HTMLElement | null {
  return by_id(`download-popup-${type}`);
}

/** Downloads the attachment into the download area, then hands it to whatever can open it. */
export async function download_attachment(
  fw: app_framework,
  url: string,
  file_name: string,
  type: string,
): Promise<void> {
  const popup = popup_of(type);
  const name = popup?.querySelector('.download-file-name');
  if (name) name.textContent = `${file_name} ...`;
  if (popup) popup.hidden = false;
  const result = await fw.rt.platform.files.download(url, file_name);
  // The reply is an event like any other: it waits its turn behind a waiting request.
  fw.rt.gate.run(() => finish_download(fw, popup, result));
}

async function finish_download(
  fw: app_framework,
  popup: HTMLElement | null,
  result: DownloadResult,
): Promise<void> {
  const { files, dialogs } = fw.rt.platform;
  if (popup) popup.hidden = true;
  if (!result.ok) {
    // Also when the download area could not be opened: a popup left up with no word is no answer.
    await dialogs.alert(FETCH_ERROR_MESSAGE);
    return;
  }
  const opened = await files.open(unescape_param(result.localUrl));
  if (!opened.ok) await dialogs.alert(OPEN_ERROR_MESSAGE);
}
