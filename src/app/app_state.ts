import type { FieldApp, Services } from '../data/context';
import type { NoteInput } from '../data/notes';
import type { ReadingDraft } from '../data/reading_draft';
import type { StoreWriter } from '../data/store';
import type {
  AssetRow,
  AttachmentRecord,
  BuildingListEntry,
  FormData,
  NoteChange,
  NoteRecord,
  NullValueParams,
} from '../data/types';
import type { CountsByPlace } from '../protocol/parse_counts';
import type { PageSkeleton } from '../ui/page';
import type { Gate } from './gate';

/**
 * The shapes the app's modules share, with no code: the application object as its delegate
 * modules and the screens see it, the runtime it lives in, and what the app tells the screens.
 * Everything here is a type, so each module of the app can name them without importing another.
 */

export interface CustomerChoice {
  id: string;
  name: string;
}

export type AttachmentLevel = 'cust' | 'site' | 'building';

/** What the app tells every screen; each screen hears what it draws and ignores the rest. */
export type ScreenEvent =
  /** A screen's content has been built: steps that follow every build run now. */
  | { kind: 'built' }
  /** New location data are in place; told only to the screen of the current `pagelink`. */
  | { kind: 'location_data' }
  /** The status lines have been redrawn: what waits to be sent may have changed. */
  | { kind: 'status' }
  /** The server named the signed-in engineer; empty once nobody is. */
  | { kind: 'user_name'; name: string }
  /** The server named the current customer. */
  | { kind: 'customer_name'; name: string }
  /** The customers the engineer may switch to, before the Switch Customer screen shows. */
  | { kind: 'customers'; entries: CustomerChoice[] }
  /** The Login screen shows for a sign-in; the name last signed in with, if any. */
  | { kind: 'login_shown'; last_username: string | null }
  /** A sign-in waits for its answer (or no longer does). */
  | { kind: 'login_busy'; busy: boolean }
  /** The server refused the sign-in: what was typed goes. */
  | { kind: 'login_refused' }
  /** The engineer signed out. */
  | { kind: 'signed_out' }
  /** Outstanding counts have been asked for: what showed of older ones goes. */
  | { kind: 'counts_asked' }
  /** An attachment download began (with its file name) or ended (without). */
  | { kind: 'download'; level: AttachmentLevel; file_name?: string };

/** What the free functions of the app share: the platform, the gate, the hooks and the one application object. */
export interface AppServices extends Services {
  gate: Gate;
  /** The one writer to the local store; it outlives a restart, so values the device refused stay. */
  saver: StoreWriter;
  app: AppState | undefined;
  /** The page as it was loaded, for a restart to start from. */
  first_page: PageSkeleton;
  /** Tells the screens of a change they may draw (see app/dispatch.ts); installed at start. */
  tell_screens(event: ScreenEvent): void;
}

export type OutstandingCountsHandler = (counts: CountsByPlace, request: NullValueParams) => void;
/** Runs when no counts came: the request failed (`refused` false) or the server refused it. */
export type NoCountsHandler = (refused: boolean) => unknown;

/**
 * The one application object as its delegate modules and the screens use it: the session, the
 * customer's data, what waits to be sent, and the operations on them. `app/framework.ts` is the
 * class that implements it.
 */
export interface AppState extends FieldApp {
  readonly rt: AppServices;
  session_key: string;
  user_id: number | undefined;
  initialised: boolean;
  note_changes: Record<string, NoteChange>;
  asset_filter: 'All' | number;
  form_data: FormData | undefined;
  readonly reading_draft: ReadingDraft;
  sigpad: unknown;
  risk_levels_enabled: boolean;
  null_value_params: NullValueParams | undefined;

  empty_variables(): void;
  init(): void;
  pre_init(): void;
  check_login(target?: 'sites'): void;
  login(username: string, password: string): void;
  logout(): Promise<void>;

  update_locations(alert_user?: boolean, synchron?: boolean): Promise<void> | undefined;
  get_buildings(site_id: unknown): BuildingListEntry[];
  get_assets(site_id: unknown, building_id: unknown): AssetRow[];
  get_attachments(site_id?: unknown, building_id?: unknown): AttachmentRecord[];
  get_notes(site_id: unknown, building_id: unknown): NoteRecord[];
  save_note(site_id: unknown, building_id: unknown, data: NoteInput): void;
  set_note_deleted(site_id: unknown, building_id: unknown, nid: unknown): void;
  download_attachment(url: string, file_name: string, level: AttachmentLevel): void;
  get_null_value_data(
    site_id: number | string,
    building_id: number | string | boolean,
    on_reply: OutstandingCountsHandler,
    on_no_counts?: NoCountsHandler,
  ): void;

  store_reading(asset_ids: string[], values: string[], reason: string | false): boolean | Promise<boolean>;
  update_readings(alert_user?: boolean, synchron?: boolean): Promise<void> | undefined;

  goto_switch_customer(): void;
  switch_customer(customer_id: unknown): Promise<void>;
}
