import type { YearMonth } from '../lib/dates';
import type { Db } from './index';

// The test id comes from a request: compared as BIGINT, one of 15 digits (beyond PostgreSQL's
// INTEGER) finds nothing instead of failing.
const TEST_OF_TYPE_SQL =
  'SELECT 1 AS one FROM chemical_tests WHERE id = CAST(? AS BIGINT) AND asset_type_id = ?';
const SAVE_SQL = `INSERT INTO chemical_results (asset_id, test_id, year, month, value, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (asset_id, test_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE chemical_results.value IS DISTINCT FROM excluded.value`;

/** Whether the chemical test is defined for assets of the type. */
export async function isTestOfType(db: Db, testId: number, assetTypeId: number): Promise<boolean> {
  return (await db.get(TEST_OF_TYPE_SQL, [testId, assetTypeId])) !== undefined;
}

/** One value per asset, test and month; a later value replaces it. */
export async function storeChemicalResult(
  db: Db,
  r: { assetId: number; testId: number; ym: YearMonth; value: string; userId: number; at: string },
): Promise<void> {
  await db.run(SAVE_SQL, [r.assetId, r.testId, r.ym.year, r.ym.month, r.value, r.userId, r.at]);
}

const DELETE_SQL =
  'DELETE FROM chemical_results WHERE asset_id = ? AND test_id = ? AND year = ? AND month = ?';

/** An emptied value: the month has none for the asset and test. */
export async function deleteChemicalResult(
  db: Db,
  r: { assetId: number; testId: number; ym: YearMonth },
): Promise<void> {
  await db.run(DELETE_SQL, [r.assetId, r.testId, r.ym.year, r.ym.month]);
}
