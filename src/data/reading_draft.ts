import type { StoreChange } from '../platform/store/store';
import { is_map } from './replies';
import type { WriteOptions } from './store';

/** The store key of the draft: what was typed on the Assets screen and not yet saved. */
export const READING_DRAFT_KEY = 'reading_draft';

/** The part of the store writer the draft uses. */
export interface DraftStore {
  read(key: string): string | null;
  write_json(key: string, value: unknown, options?: WriteOptions): boolean;
  remove(key: string, options?: WriteOptions): void;
}

/** What the draft holds of one row, for what reads the typed values without the list. */
export interface DraftRow {
  value(row: string): string | undefined;
  tick(row: string): boolean | undefined;
}

/** The draft as the store keeps it. */
interface StoredDraft {
  /** `<site_id>/<building_id>`. */
  building: string;
  values: Record<string, string>;
  ticks: Record<string, boolean>;
  /** Rows whose tick the engineer set by hand, not by no-access mode's pre-ticking. */
  ticked_by_hand: string[];
  /** Whether no-access mode was on, so ticks mean on a restart what they meant when made. */
  no_access: boolean;
  reason: string;
}

const WHILE_TYPING: WriteOptions = { typing: true };

function text_entries(value: unknown): [string, string][] {
  return is_map(value)
    ? Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    : [];
}

function parse(text: string | null): StoredDraft | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!is_map(value) || typeof value.building !== 'string') return undefined;
  const ticks = is_map(value.ticks)
    ? Object.entries(value.ticks).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean')
    : [];
  return {
    building: value.building,
    values: Object.fromEntries(text_entries(value.values)),
    ticks: Object.fromEntries(ticks),
    ticked_by_hand: Array.isArray(value.ticked_by_hand)
      ? value.ticked_by_hand.filter((row): row is string => typeof row === 'string')
      : [],
    no_access: value.no_access === true,
    reason: typeof value.reason === 'string' ? value.reason : '',
  };
}

function typed_rows(values: ReadonlyMap<string, string>, by_hand: Iterable<string>): number {
  const rows = new Set(by_hand);
  for (const [row, value] of values) if (value !== '') rows.add(row);
  return rows.size;
}

/**
 * What the engineer has typed on the Assets screen and not yet saved, for one building. It is kept
 * in the local store at every change, so that a rebuild of the list and a restart both fill it
 * back in; it goes only when saved or discarded on purpose. Rows are named by their asset task
 * suffix, `<asset_id>_<task_id>`.
 */
export class ReadingDraft {
  private building = '';
  private values = new Map<string, string>();
  private ticks = new Map<string, boolean>();
  private by_hand = new Set<string>();
  private no_access_mode = false;
  private reason_text = '';

  constructor(private readonly store: DraftStore) {}

  /**
   * The building whose screen is built: its stored draft, if any, comes back. The draft of another
   * building stays in the store until this one's first change replaces it.
   */
  for_building(building: string): void {
    if (building === this.building) return;
    this.forget();
    this.building = building;
    const stored = parse(this.store.read(READING_DRAFT_KEY));
    if (stored?.building !== building) return;
    this.values = new Map(Object.entries(stored.values));
    this.ticks = new Map(Object.entries(stored.ticks));
    this.by_hand = new Set(stored.ticked_by_hand);
    this.no_access_mode = stored.no_access;
    this.reason_text = stored.reason;
  }

  /** The building of the stored draft that holds typed work, for a restart to go back to. */
  stored_building(): string | undefined {
    const stored = parse(this.store.read(READING_DRAFT_KEY));
    if (!stored) return undefined;
    return typed_rows(new Map(Object.entries(stored.values)), stored.ticked_by_hand) > 0
      ? stored.building
      : undefined;
  }

  set_value(row: string, value: string): void {
    this.values.set(row, value);
    this.keep();
  }

  /** A tick; `by_hand` false for the ones no-access mode makes itself, which lose nothing typed. */
  set_tick(row: string, ticked: boolean, by_hand = true): void {
    this.ticks.set(row, ticked);
    if (by_hand) this.by_hand.add(row);
    this.keep();
  }

  set_no_access(on: boolean, reason: string): void {
    this.no_access_mode = on;
    this.reason_text = reason;
    this.keep();
  }

  /** The typed text of a number row or the chosen option's number; undefined when untouched. */
  value(row: string): string | undefined {
    return this.values.get(row);
  }

  tick(row: string): boolean | undefined {
    return this.ticks.get(row);
  }

  get no_access(): boolean {
    return this.no_access_mode;
  }

  get reason(): string {
    return this.reason_text;
  }

  /** No-access mode turned off unticks every row, so ticks typed before it no longer count. */
  clear_ticks(): void {
    this.ticks.clear();
    this.by_hand.clear();
    this.no_access_mode = false;
    this.keep();
  }

  /** How many rows the engineer typed, picked or ticked: what discarding the draft loses. */
  get count(): number {
    return typed_rows(this.values, this.by_hand);
  }

  /**
   * How many rows an emptied store would lose: this building's, and those of another building's
   * draft the store still holds (left before a restart, its screen not opened since).
   */
  get stored_count(): number {
    const stored = parse(this.store.read(READING_DRAFT_KEY));
    const other =
      stored && stored.building !== this.building
        ? typed_rows(new Map(Object.entries(stored.values)), stored.ticked_by_hand)
        : 0;
    return this.count + other;
  }

  get is_empty(): boolean {
    return this.values.size === 0 && this.ticks.size === 0;
  }

  /**
   * The draft's removal from the store, to make in the same commit as the save of its values: a
   * restart between the two would bring back as typed what was saved.
   */
  removal(): StoreChange {
    return { op: 'remove', key: READING_DRAFT_KEY };
  }

  /** Drops the draft from memory once its save, which removed its stored copy, was kept. */
  saved(): void {
    this.forget();
  }

  /** Drops the draft from memory and from the store, when the engineer said so. */
  discard(): void {
    this.forget();
    this.store.remove(READING_DRAFT_KEY);
  }

  /**
   * Drops what memory holds and leaves the store as it is: a reset of the application object (at
   * start, on sign-out) must not lose what a restart is to bring back.
   */
  clear(): void {
    this.forget();
  }

  private forget(): void {
    this.values = new Map();
    this.ticks = new Map();
    this.by_hand = new Set();
    this.no_access_mode = false;
    this.reason_text = '';
    this.building = '';
  }

  /** Made at every keystroke, so a full device must not answer it with a box that takes the keys. */
  private keep(): void {
    if (this.building === '') return;
    if (this.is_empty && !this.no_access_mode) {
      this.store.remove(READING_DRAFT_KEY, WHILE_TYPING);
      return;
    }
    const draft: StoredDraft = {
      building: this.building,
      values: Object.fromEntries(this.values),
      ticks: Object.fromEntries(this.ticks),
      ticked_by_hand: [...this.by_hand],
      no_access: this.no_access_mode,
      reason: this.reason_text,
    };
    this.store.write_json(READING_DRAFT_KEY, draft, WHILE_TYPING);
  }
}
