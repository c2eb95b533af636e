import type { PendingMembers } from '../data/context';
import { empty_pending } from '../data/entry_kinds';
import { get_assets, get_attachments, get_buildings, update_locations } from '../data/locations';
import { get_notes, type NoteInput, save_note, set_note_deleted } from '../data/notes';
import { new_sync_progress } from '../data/progress';
import { ReadingDraft } from '../data/reading_draft';
import { store_reading } from '../data/readings';
import type { StoreWriter } from '../data/store';
import { update_readings } from '../data/sync';
import type { AttachmentRecord, FormData, NullValueParams } from '../data/types';
import { build_url } from '../protocol/address';
import type { ChemicalTest, Form, Site } from '../protocol/parse_locations';
import type {
  AppServices,
  AppState,
  AttachmentLevel,
  NoCountsHandler,
  OutstandingCountsHandler,
} from './app_state';
import { config } from './config';
import { goto_switch_customer, switch_customer } from './customer_switch';
import { download_attachment } from './download';
import { nav } from './navigation';
import { get_null_value_data } from './outstanding_counts';
import { check_login, empty_variables, init, login, logout, pre_init } from './session';

/**
 * The pending members (readings, changes, new_no_access, note_changes, chemical_test_readings,
 * form_answers, photo_retries) are declared once, in PendingMembers, and set by the constructor
 * from the table of pending kinds.
 */
export interface app_framework extends PendingMembers {}

/**
 * The one application object. It holds the session, the customer's location data and the pending
 * changes; each operation delegates to the module of the subsystem that owns it.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets every member, through empty_pending
export class app_framework implements AppState {
  session_key = '';
  user_id: number | undefined = undefined;
  initialised = false;

  locations: Record<string, Site> = {};
  asset_types: Record<string, string> = {};
  chemical_tests: Record<string, ChemicalTest[]> = {};
  cust_att: AttachmentRecord[] = [];
  forms: Record<string, Form> = {};

  current_month = 1;
  current_year = 1970;

  asset_filter: 'All' | number = 'All';

  form_data: FormData | undefined = undefined;
  /** Synchronisations and photo uploads under way, which the status line and "Sync Data" show. */
  readonly progress = new_sync_progress();
  /** Values typed on the Assets screen and not yet saved, kept in the store until saved or discarded. */
  readonly reading_draft: ReadingDraft;
  sigpad: unknown = undefined;
  risk_levels_enabled = false;

  null_value_params: NullValueParams | undefined = undefined;

  /** Writes to the local store, reporting a refused write once and retrying it with the next one. */
  readonly saver: StoreWriter;

  constructor(readonly rt: AppServices) {
    empty_pending(this);
    this.saver = rt.saver;
    this.reading_draft = new ReadingDraft(rt.saver);
  }

  empty_variables(): void {
    empty_variables(this);
  }
  init(): void {
    init(this);
  }
  pre_init(): void {
    pre_init(this);
  }
  check_login(target?: 'sites'): void {
    check_login(this, target);
  }
  login(username: string, password: string): void {
    login(this, username, password);
  }
  logout(): Promise<void> {
    return logout(this);
  }

  url(action: string, id?: number | string | null, task?: string | null, params?: unknown): string {
    return build_url(config.base_path, this.session_key, action, id, task, params);
  }
  /** Successes never take the focus from a field: they show as notices, in their turn. */
  alert_user_success(message: string): Promise<void> {
    return this.rt.platform.dialogs.notify(message);
  }
  alert_user_error(message: string): Promise<void> {
    return this.rt.platform.dialogs.alert(message);
  }

  update_locations(alert_user = false, synchron = false): Promise<void> | undefined {
    return update_locations(this, alert_user, synchron);
  }
  get_buildings(site_id: unknown) {
    return get_buildings(this, site_id);
  }
  get_assets(site_id: unknown, building_id: unknown) {
    return get_assets(this, site_id, building_id);
  }
  get_attachments(site_id?: unknown, building_id?: unknown) {
    return get_attachments(this, site_id, building_id);
  }
  get_notes(site_id: unknown, building_id: unknown) {
    return get_notes(this, site_id, building_id);
  }
  save_note(site_id: unknown, building_id: unknown, data: NoteInput): void {
    save_note(this, site_id, building_id, data);
  }
  set_note_deleted(site_id: unknown, building_id: unknown, nid: unknown): void {
    set_note_deleted(this, site_id, building_id, nid);
  }
  download_attachment(url: string, file_name: string, level: AttachmentLevel): void {
    void download_attachment(this, url, file_name, level);
  }
  get_null_value_data(
    site_id: number | string,
    building_id: number | string | boolean,
    on_reply: OutstandingCountsHandler,
    on_no_counts?: NoCountsHandler,
  ): void {
    get_null_value_data(this, site_id, building_id, on_reply, on_no_counts);
  }

  /**
   * True or false when stored or refused; a promise of it where the device answers later. The
   * stored copy of the reading draft goes in the same commit.
   */
  store_reading(asset_ids: string[], values: string[], reason: string | false): boolean | Promise<boolean> {
    return store_reading(this, asset_ids, values, reason, nav.id, [this.reading_draft.removal()]);
  }
  update_readings(alert_user = false, synchron = false): Promise<void> | undefined {
    return update_readings(this, alert_user, synchron);
  }

  goto_switch_customer(): void {
    goto_switch_customer(this);
  }
  switch_customer(customer_id: unknown): Promise<void> {
    return switch_customer(this, customer_id);
  }
}
