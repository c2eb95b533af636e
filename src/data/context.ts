import type { Platform } from '../platform/platform';
import type { ChemicalTest, Form, Site } from '../protocol/parse_locations';
import type { SyncProgress } from './progress';
import type { StoreWriter } from './store';
import type {
  AnswerSet,
  AttachmentRecord,
  ChemicalTestReadings,
  NoAccessRecord,
  NoteChange,
  PhotoUpload,
  ReadingsMap,
} from './types';

/** What data code hears back from the layers above, without importing them; installed at start. */
export interface DataHooks {
  /** New location data are in place: the screen that shows them may redraw. */
  location_data_changed(): void;
  /** The server refused the session: the app starts over from start-up. */
  sign_in_refused(): void;
  /** A synchronisation or photo upload started or settled: the status line may redraw. */
  progress_changed(): void;
  /** The server named the current customer: the footers may show it. */
  customer_named(name: string): void;
  /**
   * A location data reply was taken: the app may keep it for a start without a connection. `text`
   * is the JSON text it came as, where the HTTP client kept it.
   */
  location_reply_taken?(fw: FieldApp, reply: unknown, text: string | undefined): void;
}

/** The one-thread order (see app/gate.ts): handlers run in turn, and a hold makes the others wait. */
export interface HandlerOrder {
  run(handler: () => unknown): void;
  hold<T>(work: () => Promise<T>): Promise<T>;
}

/** The running app's services, as data code sees them. */
export interface Services {
  platform: Platform;
  gate: HandlerOrder;
  hooks: DataHooks;
  /** The one writer to the local store; it outlives a restart, so values the device refused stay. */
  saver: StoreWriter;
  /** The application object in charge; a reply or upload for any other one changes nothing. */
  app: unknown;
}

/**
 * The pending members of the application object: what waits to be sent, held in memory and kept
 * in the store. The table of pending kinds (entry_kinds.ts) names each one's store key, empty
 * value and check on restore; every step over them loops over that table.
 */
export interface PendingMembers {
  readings: ReadingsMap;
  changes: string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chemical_test_readings: ChemicalTestReadings;
  form_answers: Record<string, AnswerSet>;
  /** Photos the server has not yet stored, uploaded again by every synchronisation. */
  photo_retries: PhotoUpload[];
}

export type PendingMember = keyof PendingMembers;

/** The part of the application object that the data functions read and write. */
export interface FieldApp extends PendingMembers {
  readonly rt: Services;
  readonly saver: StoreWriter;

  locations: Record<string, Site>;
  asset_types: Record<string, string>;
  chemical_tests: Record<string, ChemicalTest[]>;
  cust_att: AttachmentRecord[];
  forms: Record<string, Form>;

  current_month: number;
  current_year: number;

  /** Synchronisations and photo uploads under way for this application object. */
  readonly progress: SyncProgress;

  url(action: string, id?: number | string | null, task?: string | null, params?: unknown): string;
  alert_user_success(message: string): Promise<void>;
  alert_user_error(message: string): Promise<void>;
}
