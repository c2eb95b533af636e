import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

const statements = perDatabase((db) => ({
  testOfType: db.prepare('SELECT 1 FROM chemical_tests WHERE id = ? AND asset_type_id = ?'),
  save: db.prepare(
    `INSERT INTO chemical_results (asset_id, test_id, year, month, value, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (asset_id, test_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE chemical_results.value IS NOT excluded.value`,
  ),
}));

/** Whether the chemical test is defined for assets of the type. */
export function isTestOfType(db: Db, testId: number, assetTypeId: number): boolean {
  return statements(db).testOfType.get(testId, assetTypeId) !== undefined;
}

/** One value per asset, test and month; a later value replaces it. */
export function storeChemicalResult(
  db: Db,
  r: { assetId: number; testId: number; ym: YearMonth; value: string; userId: number; at: string },
): void {
  statements(db).save.run(r.assetId, r.testId, r.ym.year, r.ym.month, r.value, r.userId, r.at);
}
