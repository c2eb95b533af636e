/** One synchronisation whose reply has not come; a "Sync Data" tap meanwhile asks it for its message. */
export interface SyncUnderWay {
  alert_user: boolean;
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
