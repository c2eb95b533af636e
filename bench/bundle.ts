/**
 * Gzip size of what a browser loads of a build at start: the page itself, the JS and CSS that
 * index.html names, and every module those reach through static imports. Chunks reached only
 * through import() are left out and listed apart: the phone platform's, which the browser never
 * fetches, and the signature pad, fetched when a form first needs it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchLine, line } from './measure';

const HTML_REFERENCE = /<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"[^>]*>/g;
// Minified static imports and re-exports: `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`.
const STATIC_IMPORT =
  /(?:^|[;\s}])(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*as\s+[\w$]+)?\s*(?:from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["']([^"']+\.(?:js|css))["']/g;

function is_loaded_file(path: string): boolean {
  return /\.(?:js|mjs|css)$/.test(path);
}

/** Files, relative to `dist`, that the page loads at start. */
export function loaded_files(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const root = resolve(dist);
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (file: string) => {
    if (!file.startsWith(root + sep) || seen.has(file) || !existsSync(file) || !is_loaded_file(file)) return;
    seen.add(file);
    queue.push(file);
  };
  for (const match of html.matchAll(HTML_REFERENCE)) {
    const reference = match[1] ?? '';
    if (/^(?:[a-z]+:|\/\/)/i.test(reference)) continue;
    add(resolve(root, reference.split(/[?#]/)[0] ?? ''));
  }
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (!file.endsWith('.js') && !file.endsWith('.mjs')) continue;
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const specifier = match[1] ?? '';
      if (specifier.startsWith('.')) add(resolve(dirname(file), specifier));
    }
  }
  return [...seen].map((file) => relative(root, file)).sort();
}

export function bundle_bench(dist: string, log: (message: string) => void): BenchLine {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}: run "npm run build"`);
  let bytes = 0;
  const files = ['index.html', ...loaded_files(dist)];
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file))).length;
    log(`  ${file}: ${(size / 1024).toFixed(1)} KB gzip`);
    bytes += size;
  }
  const later = readdirSync(join(dist, 'assets')).filter(
    (file) => is_loaded_file(file) && !files.includes(`assets/${file}`),
  );
  for (const file of later) {
    const size = gzipSync(readFileSync(join(dist, 'assets', file))).length;
    log(`  (later, through import()) assets/${file}: ${(size / 1024).toFixed(1)} KB gzip`);
  }
  // n is the number of files the page loads, itself included.
  return line('bundle', files.length, bytes / 1024, null, 'KB');
}
