import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const FOLDERS = ['src', 'server', 'e2e', 'bench'];

function source_files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return source_files(path);
    return /\.(ts|css|html)$/.test(entry.name) ? [path] : [];
  });
}

describe('the source text', () => {
  it('explains itself without pointing at numbered sections of an outside document', () => {
    const citing = FOLDERS.flatMap((folder) => source_files(join(ROOT, folder)))
      .filter((path) => /\bParts? \d+\.\d+/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(ROOT, path));
    expect(citing).toEqual([]);
  });
});
