/**
 * `npm run export -- --customer ID --month YYYY-MM --format csv|pdf [--building ID] --out FILE`:
 * the console's exports for scheduled reports, on the database of the server's settings. The CSV
 * is the customer's month; the PDF is one building's logbook (--building is then required).
 * Exits 2 on a usage error, 1 on any other failure (the file is then not left half written).
 */
import { createWriteStream, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openMigratedDatabase } from '../db/index';
import { buildingPlace, customerName } from '../db/office_records';
import { readSettings } from '../settings';
import { type ExportRequest, parseExportArgs, USAGE, UsageError } from './export_args';
import { customerMonthCsv } from './export_csv';
import { buildingLogbook } from './export_pdf';
import { parseMonth } from './records_routes';

async function main(argv: string[]): Promise<number> {
  let request: ExportRequest;
  try {
    request = parseExportArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  const settings = readSettings();
  const db = await openMigratedDatabase(settings.database, { poolSize: 2 });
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
      writeFileSync(
        partial,
        await buildingLogbook(db, building, ym, new Date(), resolve(settings.uploadDir)),
      );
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
