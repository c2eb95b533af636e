/** The export command's arguments, read once with every fault named. */
import { parseArgs } from 'node:util';

export const USAGE =
  'Usage: npm run export -- --customer ID --month YYYY-MM --format csv|pdf [--building ID] --out FILE';

/**
 * The type does not tie building to the format: parseExportArgs guarantees it for a PDF, and a CSV
 * request may carry it or not.
 */
export interface ExportRequest {
  customer: number;
  month: string;
  format: 'csv' | 'pdf';
  building?: number;
  out: string;
}

/**
 * A class of its own lets a caller tell a badly typed command from a failure of the export itself.
 */
export class UsageError extends Error {}

const positiveId = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  // Takes one to ten digits with no leading zero, so "0", "007" and "1x" are refused. An absent
  // option passes through as undefined, and the caller decides whether it is required.
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new UsageError(`--${name} must be a whole number above 0`);
  return Number(text);
};

/** The command line read once, every fault named. */
export function parseExportArgs(argv: string[]): ExportRequest {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: {
        customer: { type: 'string' },
        month: { type: 'string' },
        format: { type: 'string' },
        building: { type: 'string' },
        out: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch (error) {
    // Node's own complaints, such as an unknown option or a stray argument, are wrapped so that
    // they reach the caller as the same error class as the checks below.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const customer = positiveId(values.customer, 'customer');
  if (customer === undefined) throw new UsageError('--customer is required');
  const month = values.month ?? '';
  if (!/^[0-9]{4}-(0[1-9]|1[0-2])$/.test(month)) throw new UsageError('--month must be YYYY-MM');
  const format = values.format;
  if (format !== 'csv' && format !== 'pdf') throw new UsageError('--format must be csv or pdf');
  const building = positiveId(values.building, 'building');
  if (format === 'pdf' && building === undefined)
    throw new UsageError('--building is required for a PDF logbook');
  if (!values.out) throw new UsageError('--out is required');
  // Without a building the key is left out altogether, not set to undefined.
  return { customer, month, format, out: values.out, ...(building === undefined ? {} : { building }) };
}
