import type { SentSnapshot } from './entry_kinds';

/** One synchronisation whose reply has not come; a "Sync Data" tap meanwhile asks it for its message. */
export interface SyncUnderWay {
  alert_user: boolean;
  /** What it sent: those entries show as being sent while they are held unchanged. */
  sent?: SentSnapshot;
}

/** Work under way that the status line and the "Sync Data" button show. */
export interface SyncProgress {
  syncs: SyncUnderWay[];
  /** The files of photos whose upload has started and not yet settled. */
  photos_uploading: Set<string>;
}

export function new_sync_progress(): SyncProgress {
  return { syncs: [], photos_uploading: new Set() };
}
