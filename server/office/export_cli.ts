/**
 * `npm run export -- --customer ID --month YYYY-MM --format csv|pdf [--building ID] --out FILE`:
 * the console's exports for scheduled reports, on the database of the server's settings. The CSV
 * is the customer's month; the PDF is one building's logbook (--building is then required).
 * Exits 2 on a usage error, 1 on any other failure (the file is then not left half written).
 */
import { createWriteStream, renameSync, rmSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { openMigratedDatabase } from '../db/index';
import { buildingPlace, customerName } from '../db/office_records';
import { readSettings } from '../settings';
import { customerMonthCsv } from './export_csv';
import { buildingLogbook } from './export_pdf';
import { parseMonth } from './records_routes';

const USAGE =
  'Usage: npm run export -- --customer ID --month YYYY-MM --format csv|pdf [--building ID] --out FILE';

export interface ExportRequest {
  customer: number;
  month: string;
  format: 'csv' | 'pdf';
  building?: number;
  out: string;
}

class UsageError extends Error {}

const positiveId = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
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
  return { customer, month, format, out: values.out, ...(building === undefined ? {} : { building }) };
}

async function main(argv: string[]): Promise<number> {
  let request: ExportRequest;
  try {
    request = parseExportArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  const db = await openMigratedDatabase(readSettings().database, { poolSize: 2 });
  // Written beside the target and moved into place once whole.
  const partial = `${request.out}.partial`;
  try {
    const name = await customerName(db, request.customer);
    if (name === undefined) throw new Error(`No customer ${request.customer}`);
    const ym = parseMonth(request.month);
    if (request.format === 'csv') {
      await pipeline(customerMonthCsv(db, { customerId: request.customer, ym }), createWriteStream(partial));
    } else {
      const building = request.building as number;
      const place = await buildingPlace(db, building);
      if (!place || place.customer_id !== request.customer) {
        throw new Error(`No building ${building} of customer ${request.customer}`);
      }
      writeFileSync(partial, await buildingLogbook(db, building, ym, new Date()));
    }
    renameSync(partial, request.out);
    console.log(`Wrote ${request.out}`);
    return 0;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
