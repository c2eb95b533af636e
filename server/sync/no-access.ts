import { storeNoAccess as saveNoAccess } from '../db/no-access';
import { entries, id, isMap, list, text } from '../lib/loose';
import { MAX_NOTE_LENGTH, type SyncRun } from './run';

const TASK_REF = /^(\d{1,15})\|(\d{1,15})$/;

/** no_access: building id → { reason, assets: ["<asset>|<task>", ...] }. */
export function storeNoAccess(run: SyncRun, records: unknown): void {
  for (const [key, record] of entries(records)) {
    const buildingId = id(key);
    if (buildingId === undefined || !isMap(record) || !run.estate.hasBuilding(buildingId)) continue;
    const reason = text(record.reason)?.trim();
    if (!reason) continue;
    const tasks: string[] = [];
    for (const ref of list(record.assets)) {
      const match = TASK_REF.exec(text(ref) ?? '');
      if (!match) continue;
      const task = run.estate.taskOf(Number(match[1]), Number(match[2]));
      const normal = `${Number(match[1])}|${Number(match[2])}`;
      if (task?.building_id === buildingId && !tasks.includes(normal)) tasks.push(normal);
    }
    saveNoAccess(run.db, {
      buildingId,
      ym: run.ym,
      reason: reason.slice(0, MAX_NOTE_LENGTH),
      tasks,
      userId: run.userId,
      at: run.at,
    });
  }
}
