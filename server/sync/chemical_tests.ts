import { TEXT_LIMITS } from '../../src/protocol/limits';
import { deleteChemicalResult, isTestOfType, storeChemicalResult } from '../db/chemical_results';
import { entries, id, isMap, text } from '../lib/loose';
import { memberEntries, refuse, type SyncRun, tooLong } from './run';

/**
 * chem_tests: asset id → test id → value, stored as sent; an empty value deletes the month's value
 * (the engineer emptied the field). A value of an asset outside the account, of a test not defined
 * for the asset's type, missing or too long, is refused by its key
 * <asset>|<test>; the other values are stored. An asset whose values are not a map of tests names
 * no test: it refuses the whole sync.
 */
export async function storeChemicalTests(run: SyncRun, tests: unknown): Promise<void> {
  for (const [assetKey, values] of memberEntries(run, 'chem_tests', tests)) {
    if (!isMap(values) && !Array.isArray(values)) {
      run.problems.push(`chemical tests of asset ${assetKey} cannot be read`);
      continue;
    }
    const assetId = id(assetKey);
    const asset = assetId === undefined ? undefined : await run.estate.assetOf(assetId);
    for (const [testKey, raw] of entries(values)) {
      const key = `${assetKey}|${testKey}`;
      const testId = id(testKey);
      const value = text(raw);
      let problem: string | undefined;
      if (!asset || assetId === undefined) problem = 'no such asset among the customers of this account';
      else if (testId === undefined || !(await isTestOfType(run.db, testId, asset.asset_type_id)))
        problem = "the test is not defined for the asset's type";
      else if (value === undefined) problem = 'the test has no value';
      else problem = tooLong(value, TEXT_LIMITS.chemical_value, 'the value');
      if (problem || !asset || assetId === undefined || testId === undefined || value === undefined) {
        refuse(run, 'chemical', key, problem ?? 'the value cannot be read');
        continue;
      }
      if (value === '') {
        await deleteChemicalResult(run.db, { assetId, testId, ym: run.ym });
        continue;
      }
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
