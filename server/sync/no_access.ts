import { TEXT_LIMITS } from '../../src/protocol/limits';
import { storeNoAccess as saveNoAccess } from '../db/no_access';
import { id, isMap, list, text } from '../lib/loose';
import { memberEntries, quoted, refuse, type SyncRun, tooLong } from './run';

const TASK_REF = /^(\d{1,15})\|(\d{1,15})$/;

/** The task references of a record: a list, or one text (a single reference sent without []). */
function refsOf(assets: unknown): unknown[] {
  if (assets === undefined || assets === '') return [];
  return text(assets) !== undefined ? [assets] : list(assets);
}

/** Why a record cannot be stored (each of its tasks checked); otherwise its reason and tasks. */
async function checked(
  run: SyncRun,
  buildingId: number,
  record: Record<string, unknown>,
): Promise<string | { reason: string; tasks: string[] }> {
  if (!(await run.estate.hasBuilding(buildingId)))
    return 'no such building among the customers of this account';
  const reason = text(record.reason);
  if (reason === undefined) return 'the record has no reason';
  const long = tooLong(reason, TEXT_LIMITS.no_access_reason, 'the reason');
  if (long) return long;
  const tasks: string[] = [];
  for (const ref of refsOf(record.assets)) {
    const match = TASK_REF.exec(text(ref) ?? '');
    if (!match) return `${quoted(text(ref) ?? '')} is not an asset task`;
    const normal = `${Number(match[1])}|${Number(match[2])}`;
    const task = await run.estate.taskOf(Number(match[1]), Number(match[2]));
    if (!task) return `asset task ${normal} is of no customer of this account`;
    if (task.building_id !== buildingId) return `asset task ${normal} is in building ${task.building_id}`;
    if (!tasks.includes(normal)) tasks.push(normal);
  }
  return { reason, tasks };
}

/**
 * no_access: building id → { reason, assets: ["<asset>|<task>", ...] }. The reason is stored as
 * sent, blanks included. A record of a building or task outside the account, or naming a task of
 * another building, is refused whole by its building id; the other records are stored.
 */
export async function storeNoAccess(run: SyncRun, records: unknown): Promise<void> {
  for (const [key, record] of memberEntries(run, 'no_access', records)) {
    const buildingId = id(key);
    const outcome =
      buildingId === undefined || !isMap(record)
        ? 'the record cannot be read'
        : await checked(run, buildingId, record);
    if (typeof outcome === 'string' || buildingId === undefined) {
      refuse(run, 'no_access', key, typeof outcome === 'string' ? outcome : 'the record cannot be read');
      continue;
    }
    await saveNoAccess(run.db, { buildingId, ym: run.ym, ...outcome, userId: run.userId, at: run.at });
  }
}
