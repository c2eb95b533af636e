/** Attachment file names and types: the client's name is shown and offered back, never used on disk. */

const LONGEST_NAME = 200;

/**
 * The name under which an uploaded file is listed: its last path segment (some browsers send a whole
 * path), without control characters, at most 200 characters; "attachment" when nothing is left.
 * Direction overrides go too: "\u202Efdp.exe" would show as "exe.pdf".
 */
export function displayName(clientName: string): string {
  const segment = clientName.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const name = segment.replace(/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  if (name === '' || /^\.+$/.test(name)) return 'attachment';
  return name.length > LONGEST_NAME ? cut(name, LONGEST_NAME) : name;
}

/** The first `length` UTF-16 units, one fewer when the cut would split a character in two. */
function cut(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** Types by extension that are served under their own type; any other file is plain bytes. */
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Shown in place by a browser without running anything; every other type is offered as a download. */
const INLINE = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function typeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}

/**
 * The Content-Disposition of a served file: inline only for types that cannot run script, the name
 * as a plain ASCII fallback and in full as UTF-8 (RFC 6266), neither able to break out of the header.
 */
export function contentDisposition(name: string, mimeType: string): string {
  const kind = INLINE.has(mimeType) ? 'inline' : 'attachment';
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const full = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${full}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
