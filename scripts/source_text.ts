/**
 * `npm run lint` runs this after Biome: the source explains itself, without pointing at numbered
 * sections of an outside document. Prints each file that does and fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const FOLDERS = ['src', 'server', 'e2e', 'bench', 'scripts'];
const CITATION = /\bParts? \d+\.\d+/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|css|html)$/.test(entry.name) ? [path] : [];
  });
}

/** Whether a text points at a numbered section of another document. */
export function citesSections(text: string): boolean {
  return CITATION.test(text);
}

/** The files under root's source folders that do, relative to root. */
export function citingFiles(root: string): string[] {
  return FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)))
    .filter((path) => citesSections(readFileSync(path, 'utf8')))
    .map((path) => relative(root, path));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const citing = citingFiles(resolve(import.meta.dirname, '..'));
  for (const path of citing) console.error(`${path}: points at a numbered section of an outside document`);
  process.exit(citing.length ? 1 : 0);
}
