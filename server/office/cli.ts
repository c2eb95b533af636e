/**
 * `npm run import -- FILE.csv [--dry-run] [--retire-missing]`: the console's import from the
 * command line, on the database of the server's settings, with the same rules and audit entries.
 * Exits 1 when a row has an error (nothing is then written), 2 on a usage error.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ESTATE_KINDS, type ImportPreview } from '../../src/protocol/office';
import { openMigratedDatabase } from '../db/index';
import { runImport } from '../db/office_import';
import { readSettings } from '../settings';
import { parseEstateFile } from './csv';

const USAGE = 'Usage: npm run import -- FILE.csv [--dry-run] [--retire-missing]';

/**
 * Works from the preview alone and returns one string, which main prints. The closing line is
 * chosen in order: row errors outrank a dry run, so a dry run over a faulty file ends with the
 * error count.
 */
export function report(preview: ImportPreview, dryRun: boolean): string {
  const lines = [`${preview.rows} rows`];
  for (const kind of ESTATE_KINDS) {
    const c = preview.counts[kind];
    lines.push(`  ${kind}: ${c.add} to add, ${c.change} to change, ${c.missing} not in this file`);
  }
  for (const e of preview.errors) lines.push(`line ${e.line}, ${e.column || 'file'}: ${e.reason}`);
  if (preview.missing.length) {
    lines.push('Not in this file (retired only with --retire-missing):');
    // At most 50 paths are listed and the rest become a number: 120 missing items print 50 lines
    // and "… and 70 more".
    for (const m of preview.missing.slice(0, 50)) lines.push(`  ${m.kind}: ${m.path}`);
    if (preview.missing.length > 50) lines.push(`  … and ${preview.missing.length - 50} more`);
  }
  if (preview.errors.length) lines.push(`${preview.errors.length} errors: nothing was written`);
  else if (dryRun) lines.push('Dry run: nothing was written');
  else lines.push(`Imported${preview.retired ? `; ${preview.retired} items retired` : ''}`);
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  // Flags may stand before or after the file name. An argument with a single dash, such as -n, is
  // not a flag here: it counts as a second file and ends in the usage text.
  const flags = new Set(argv.filter((a) => a.startsWith('--')));
  const files = argv.filter((a) => !a.startsWith('--'));
  const unknown = [...flags].filter((f) => f !== '--dry-run' && f !== '--retire-missing');
  if (files.length !== 1 || unknown.length) {
    console.error(unknown.length ? `Unknown option ${unknown.join(', ')}\n${USAGE}` : USAGE);
    return 2;
  }
  const file = files[0] as string;
  // Read before the database is opened, so an unreadable file ends the run with no connection left
  // to close.
  const text = readFileSync(file, 'utf8');
  const settings = readSettings();
  const db = await openMigratedDatabase(settings.database, { poolSize: 2 });
  try {
    const parsed = parseEstateFile(text);
    const dryRun = flags.has('--dry-run');
    const preview = await runImport(db, parsed.rows, parsed.errors, {
      write: !dryRun,
      retireMissing: flags.has('--retire-missing'),
      actor: `command line (${process.env.USER ?? 'unknown user'})`,
      fileName: basename(file),
      now: new Date(),
    });
    console.log(report(preview, dryRun));
    // The code is returned rather than passed to process.exit here, because exiting inside the try
    // would skip the finally block that closes the database.
    return preview.errors.length ? 1 : 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A failure thrown in main, such as a missing file, prints its message without a stack and
    // shares exit code 1 with row errors.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
