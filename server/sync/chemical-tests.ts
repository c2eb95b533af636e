import { isTestOfType, storeChemicalResult } from '../db/chemical-results';
import { entries, id, text } from '../lib/loose';
import { MAX_VALUE_LENGTH, type SyncRun } from './run';

/** chem_tests: asset id → test id → value; only tests defined for the asset's type. */
export function storeChemicalTests(run: SyncRun, tests: unknown): void {
  for (const [assetKey, values] of entries(tests)) {
    const assetId = id(assetKey);
    const asset = assetId === undefined ? undefined : run.estate.assetOf(assetId);
    if (!asset || assetId === undefined) continue;
    for (const [testKey, raw] of entries(values)) {
      const testId = id(testKey);
      const value = text(raw)?.trim();
      if (testId === undefined || !value || value.length > MAX_VALUE_LENGTH) continue;
      if (!isTestOfType(run.db, testId, asset.asset_type_id)) continue;
      storeChemicalResult(run.db, { assetId, testId, ym: run.ym, value, userId: run.userId, at: run.at });
    }
  }
}
