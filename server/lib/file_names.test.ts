import { describe, expect, it } from 'vitest';
import { displayName } from './file_names';

describe('displayName', () => {
  it.each([
    // Cut at 200 units where the 200th is the first half of an emoji: the emoji goes whole.
    ['a long name', `${'a'.repeat(199)}😀b.pdf`, 'a'.repeat(199)],
    ['a direction override that shows "exe.pdf"', '\u202Efdp.exe', 'fdp.exe'],
    ['an isolate around the extension', 'report\u2067fdp\u2069.exe', 'reportfdp.exe'],
  ])('keeps %s a whole, honest name', (_case, sent, listed) => {
    const name = displayName(sent);
    expect(name).toBe(listed);
    expect(name.isWellFormed()).toBe(true);
  });
});
