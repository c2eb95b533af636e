import type { DurableChange, KeyValueStore, StoreChange } from '../platform/store/store';

/** Every key the app keeps in the local store. */
export const STORE_KEYS = {
  session_key: 'session_key',
  last_username: 'last_username',
  readings: 'readings',
  changes: 'changes',
  no_access: 'no_access',
  note_changes: 'note_changes',
  chemical_test_readings: 'chemical_test_readings',
  completed_vr: 'completed_vr',
  /** When the server last accepted a synchronisation, as milliseconds since 1970. */
  last_sync: 'last_sync',
  form_answers: 'form_answers',
  photo_retries: 'photo_retries',
  /** Building id to the number of the last note id given there (new<building>_<n>): none is given twice. */
  last_note_numbers: 'last_note_numbers',
  /** The note being typed and not yet saved: its building, its id and its text. */
  note_draft: 'note_draft',
  /** The entries the server refused, with its reasons: a list of RefusedRecord (data/refused.ts). */
  refused: 'refused_entries',
  /** The last refusal of a whole synchronisation, as { reason, at }; removed once a sync is accepted. */
  sync_refusal: 'sync_refusal',
  /** The last location data reply as its JSON text, for a start without a connection. */
  location_reply: 'location_reply',
  /** Who the server last confirmed, as { user_id, name, checked_at }, for a start without a connection. */
  offline_session: 'offline_session',
} as const;

export const SAVE_FAILED_MESSAGE =
  'This device could not save your latest changes: its storage is full. Until it can, they are held only while the app stays open, and saving is tried again with your next change. Free some space on the device and sync with the server before you close the app.';

/** The parts of one save, each made with these, for `StoreWriter.save`. */
export const save_parts = {
  /** The whole value, as JSON. */
  whole: (key: string, value: unknown): StoreChange => ({ op: 'set', key, text: JSON.stringify(value) }),
  /** Entries put into the map stored under the key; a later entry of the same name wins. */
  entries: (key: string, entries: Record<string, unknown>): StoreChange => ({
    op: 'put_entries',
    key,
    entries: Object.entries(entries).map(([name, value]) => [name, JSON.stringify(value)] as const),
  }),
  /** Items appended to the list stored under the key. */
  items: (key: string, items: readonly unknown[]): StoreChange => ({
    op: 'append_items',
    key,
    items: items.map((item) => JSON.stringify(item)),
  }),
} as const;

/** The text a key is to hold; null when the key is to be removed. */
type Intended = () => string | null;

/** How a single write is made. */
export interface WriteOptions {
  /**
   * Made as the engineer types (a draft of the typed values): a refusal is told without taking
   * the keys from the field, as a notice instead of a box.
   */
  typing?: boolean;
}

/** A refused change: the value its key is to hold now, and whether it was made while typing. */
interface Unsaved {
  intended: Intended;
  typing: boolean;
}

/** Tells the engineer that the device refused a change; `typing` as in WriteOptions. */
export type StoreReport = (message: string, typing: boolean) => void;

/**
 * The one writer to the local store, on every platform. A change the device refuses (at once,
 * or later for a store that writes in the background) is remembered with its live value and made
 * again before every later change, so nothing is dropped; the engineer is told once per outage,
 * and by a box as well once a change not made while typing is refused.
 */
export class StoreWriter {
  /** Refused changes, by key, with the value the key is to hold now. */
  private readonly unsaved = new Map<string, Unsaved>();
  /** The number of the latest change of each key still under way: only its outcome counts. */
  private readonly latest = new Map<string, number>();
  private changes_made = 0;
  /** How this outage was told: a notice while typing, a box otherwise. Reset once nothing is unsaved. */
  private told_by_notice = false;
  private told_by_box = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly report: StoreReport,
    /** Told after every change asked of the store: what waits to be sent may have changed. */
    private readonly on_change: () => void = () => {},
  ) {}

  /** The text under the key as last written: a value the device refused is still the one held. */
  read(key: string): string | null {
    const unsaved = this.unsaved.get(key);
    return unsaved ? unsaved.intended() : this.store.get(key);
  }

  /** Writes the value as JSON; false when the device refused it at once. */
  write_json(key: string, value: unknown, options: WriteOptions = {}): boolean {
    return this.write(key, { intended: () => JSON.stringify(value), typing: options.typing === true });
  }

  write_text(key: string, text: string): boolean {
    return this.write(key, { intended: () => text, typing: false });
  }

  /** Writes the text; settles true once the device holds it durably, false when it refused. */
  keep_text(key: string, text: string): Promise<boolean> {
    this.retry_unsaved(key);
    const outcome = Promise.resolve(this.change(key, { intended: () => text, typing: false }));
    this.on_change();
    return outcome;
  }

  remove(key: string, options: WriteOptions = {}): void {
    this.write(key, { intended: () => null, typing: options.typing === true });
  }

  /**
   * Stores the parts as one: every part is kept or none is. Unlike the single writes, a refused
   * save is not made again later: its caller tells the engineer and keeps what it was to store.
   * True or false at once where the device answers at once; otherwise a promise of it.
   * `take_back` runs on a refusal, before anyone hears that what waits to be sent changed.
   */
  save(parts: readonly StoreChange[], take_back: () => void = () => {}): boolean | Promise<boolean> {
    this.retry_unsaved();
    const superseding = this.supersede(parts);
    const refused = () => {
      superseding.undo();
      take_back();
      this.on_change();
      return false;
    };
    const kept = () => {
      superseding.done();
      return true;
    };
    let change: DurableChange;
    try {
      change = this.store.commit(parts);
    } catch {
      return refused();
    }
    this.on_change();
    if (!change) return kept();
    return change.then(kept, refused);
  }

  /**
   * A save that sets or removes a whole key makes it the key's latest change: an earlier write of
   * it, refused or still under way, is not made again over the saved value once the save is kept,
   * and counts again if the save is refused.
   */
  private supersede(parts: readonly StoreChange[]): { done: () => void; undo: () => void } {
    const ours = parts
      .filter((part) => part.op === 'set' || part.op === 'remove')
      .map((part) => {
        const before = this.latest.get(part.key);
        this.changes_made += 1;
        this.latest.set(part.key, this.changes_made);
        return { key: part.key, number: this.changes_made, before };
      });
    return {
      done: () => {
        for (const { key, number } of ours) {
          if (this.latest.get(key) !== number) continue;
          this.unsaved.delete(key);
          this.saved(key, number);
        }
      },
      undo: () => {
        for (const { key, number, before } of ours) {
          if (this.latest.get(key) !== number) continue;
          if (before === undefined) this.latest.delete(key);
          else this.latest.set(key, before);
        }
      },
    };
  }

  /** Empties the store; values that could not be saved are given up with it. */
  clear(): void {
    this.unsaved.clear();
    this.latest.clear();
    let change: DurableChange;
    try {
      change = this.store.clear();
    } catch {
      this.report_once(false);
      return;
    } finally {
      this.on_change();
    }
    change?.catch(() => this.report_once(false));
  }

  get has_unsaved(): boolean {
    return this.unsaved.size > 0;
  }

  private write(key: string, unsaved: Unsaved): boolean {
    this.retry_unsaved(key);
    const made = this.change(key, unsaved) !== false;
    this.on_change();
    return made;
  }

  private retry_unsaved(except?: string): void {
    if (except !== undefined) this.unsaved.delete(except);
    for (const [key, unsaved] of [...this.unsaved]) {
      this.unsaved.delete(key);
      void this.change(key, unsaved);
    }
  }

  /** Makes one change; its outcome, or the promise of it for a store that writes later. */
  private change(key: string, unsaved: Unsaved): boolean | Promise<boolean> {
    this.changes_made += 1;
    const number = this.changes_made;
    this.latest.set(key, number);
    let change: DurableChange;
    try {
      const text = unsaved.intended();
      change = text === null ? this.store.remove(key) : this.store.set(key, text);
    } catch {
      this.refused(key, unsaved, number);
      return false;
    }
    if (!change) {
      this.saved(key, number);
      return true;
    }
    return change.then(
      () => {
        this.saved(key, number);
        return true;
      },
      () => {
        this.refused(key, unsaved, number);
        return false;
      },
    );
  }

  private saved(key: string, number: number): void {
    if (this.latest.get(key) !== number) return;
    this.latest.delete(key);
    if (this.unsaved.size === 0) {
      this.told_by_notice = false;
      this.told_by_box = false;
    }
  }

  private refused(key: string, unsaved: Unsaved, number: number): void {
    if (this.latest.get(key) !== number) return;
    this.unsaved.set(key, unsaved);
    this.report_once(unsaved.typing);
  }

  /**
   * A box could take the keys from the field being typed in, so a refusal while typing is told by
   * a notice; a box follows once a change made otherwise is refused, unless one was shown already.
   */
  private report_once(typing: boolean): void {
    if (this.told_by_box || (typing && this.told_by_notice)) return;
    if (typing) this.told_by_notice = true;
    else this.told_by_box = true;
    this.report(SAVE_FAILED_MESSAGE, typing);
  }
}
