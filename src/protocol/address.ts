/** Request addresses: base path, action, id, task, extra parameters and the session key. */

/** Escapes an extra path parameter's value: space is %20, "+" and "/" stay as they are. */
export function escape_param(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (is_kept_in_param(code)) {
      out += text[i];
    } else if (code < 256) {
      out += `%${hex(code, 2)}`;
    } else {
      out += `%u${hex(code, 4)}`;
    }
  }
  return out;
}

function is_kept_in_param(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x40 || // @
    code === 0x2a || // *
    code === 0x5f || // _
    code === 0x2b || // +
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x2f // /
  );
}

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/**
 * base path, "/" action, "/" id, "/" task, "/name=value" per extra parameter, "?key=" session key.
 * An id of 0 is present; only absent or null pieces are skipped. params that are not a plain map
 * are ignored.
 */
export function build_url(
  base_path: string,
  session_key: string,
  action: string,
  id?: number | string | null,
  task?: string | null,
  params?: unknown,
): string {
  let address = `${base_path}/${action}`;
  if (id !== undefined && id !== null) address += `/${String(id)}`;
  if (task !== undefined && task !== null) address += `/${task}`;
  if (is_plain_map(params)) {
    for (const name of Object.keys(params)) address += `/${name}=${escape_param(String(params[name]))}`;
  }
  return `${address}?key=${session_key}`;
}

function is_plain_map(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
