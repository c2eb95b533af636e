import { deleteChemicalResult, isTestOfType, storeChemicalResult } from '../db/chemical-results';
import { entries, id, isMap, text } from '../lib/loose';
import { MAX_VALUE_LENGTH, memberEntries, quoted, type SyncRun } from './run';

/**
 * chem_tests: asset id → test id → value, stored as sent; an empty value deletes the month's value
 * (the engineer emptied the field). An asset outside the account, or a test not defined for the
 * asset's type, refuses the sync, named in the error.
 */
export async function storeChemicalTests(run: SyncRun, tests: unknown): Promise<void> {
  for (const [assetKey, values] of memberEntries(run, 'chem_tests', tests)) {
    const assetId = id(assetKey);
    const asset = assetId === undefined ? undefined : await run.estate.assetOf(assetId);
    if (!asset || assetId === undefined) {
      run.problems.push(
        `chemical tests of asset ${quoted(assetKey)}: no such asset among the customers of this account`,
      );
      continue;
    }
    if (!isMap(values) && !Array.isArray(values)) {
      run.problems.push(`chemical tests of asset ${assetId} cannot be read`);
      continue;
    }
    for (const [testKey, raw] of entries(values)) {
      const testId = id(testKey);
      const value = text(raw);
      const what = `chemical test ${quoted(testKey)} of asset ${assetId}`;
      if (testId === undefined || !(await isTestOfType(run.db, testId, asset.asset_type_id))) {
        run.problems.push(`${what} is not defined for the asset's type`);
      } else if (value === undefined) {
        run.problems.push(`${what} has no value`);
      } else if (value === '') {
        if (run.problems.length === 0) await deleteChemicalResult(run.db, { assetId, testId, ym: run.ym });
      } else if (value.length > MAX_VALUE_LENGTH) {
        run.problems.push(`${what} is longer than ${MAX_VALUE_LENGTH} characters`);
      } else if (run.problems.length === 0) {
        await storeChemicalResult(run.db, {
          assetId,
          testId,
          ym: run.ym,
          value,
          userId: run.userId,
          at: run.at,
        });
      }
    }
  }
}
