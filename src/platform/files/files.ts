/**
 * Attachments on the device: download into the app's own download area, hand a downloaded file to
 * whatever can show it, and send a file form to the server.
 */
export type DownloadResult =
  | { ok: true; localUrl: string }
  /** area: the download area or the file in it could not be opened; transfer: the download failed. */
  | { ok: false; stage: 'area' | 'transfer'; reason: string };

export type OpenResult = { ok: true } | { ok: false; reason: string };

export interface FileService {
  /** Downloads the address into the download area under the file name, writing over a file of that name. */
  download(url: string, fileName: string): Promise<DownloadResult>;
  /** Hands a downloaded file, by its local address with escapes undone, to another app or the browser. */
  open(localUrl: string): Promise<OpenResult>;
  /**
   * Sends a multipart file form to its action; the server's answer is shown in a window of its own,
   * outside the app's screens, and nothing of it reaches the app.
   */
  submitForm(form: HTMLFormElement): void;
}

const LONGEST_NAME = 120;

/**
 * A file name from the server as a name inside the download area: path separators and control
 * characters become "_", and a name that is empty, "." or ".." becomes "attachment", so that no
 * name can leave the area or hide. Very long names keep their extension.
 */
export function safe_file_name(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (safe === '' || /^\.+$/.test(safe)) safe = 'attachment';
  if (safe.length > LONGEST_NAME) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, LONGEST_NAME - extension.length) + extension;
  }
  return safe;
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The media type of a file by its extension; undefined when it is not one the app knows. */
export function type_of_file_name(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()];
}
