import { storeNoAccess as saveNoAccess } from '../db/no-access';
import { id, isMap, list, text } from '../lib/loose';
import { MAX_NOTE_LENGTH, memberEntries, quoted, type SyncRun } from './run';

const TASK_REF = /^(\d{1,15})\|(\d{1,15})$/;

/** The task references of a record: a list, or one text (a single reference sent without []). */
function refsOf(assets: unknown): unknown[] {
  if (assets === undefined || assets === '') return [];
  return text(assets) !== undefined ? [assets] : list(assets);
}

/**
 * no_access: building id → { reason, assets: ["<asset>|<task>", ...] }. The reason is stored as
 * sent, blanks included. A building or task outside the account, or a task of another building,
 * refuses the sync, named in the error.
 */
export async function storeNoAccess(run: SyncRun, records: unknown): Promise<void> {
  for (const [key, record] of memberEntries(run, 'no_access', records)) {
    const buildingId = id(key);
    const what = `no-access record of building ${buildingId ?? quoted(key)}`;
    if (buildingId === undefined || !isMap(record)) {
      run.problems.push(`${what} cannot be read`);
      continue;
    }
    if (!(await run.estate.hasBuilding(buildingId))) {
      run.problems.push(`${what}: no such building among the customers of this account`);
      continue;
    }
    const reason = text(record.reason);
    if (reason === undefined) {
      run.problems.push(`${what} has no reason`);
      continue;
    }
    if (reason.length > MAX_NOTE_LENGTH) {
      run.problems.push(`${what}: the reason is longer than ${MAX_NOTE_LENGTH} characters`);
      continue;
    }
    const tasks: string[] = [];
    for (const ref of refsOf(record.assets)) {
      const match = TASK_REF.exec(text(ref) ?? '');
      if (!match) {
        run.problems.push(`${what}: ${quoted(text(ref) ?? '')} is not an asset task`);
        continue;
      }
      const normal = `${Number(match[1])}|${Number(match[2])}`;
      const task = await run.estate.taskOf(Number(match[1]), Number(match[2]));
      if (!task) {
        run.problems.push(`${what}: asset task ${normal} is of no customer of this account`);
      } else if (task.building_id !== buildingId) {
        run.problems.push(`${what}: asset task ${normal} is in building ${task.building_id}`);
      } else if (!tasks.includes(normal)) {
        tasks.push(normal);
      }
    }
    if (run.problems.length > 0) continue; // refused: nothing is written
    await saveNoAccess(run.db, { buildingId, ym: run.ym, reason, tasks, userId: run.userId, at: run.at });
  }
}
