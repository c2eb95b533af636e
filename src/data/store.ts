import type { KeyValueStore } from '../platform/store/store';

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
} as const;

export const SAVE_FAILED_MESSAGE =
  'This device could not save your latest changes. They are kept in the app and will be saved again with your next change. Free some space on the device and sync with the server as soon as you can.';

/**
 * Write-back to the local store. A write the device refuses is remembered with its live value and
 * tried again before every later write, so nothing is dropped; the engineer is told once per outage.
 */
export class StoreWriter {
  private readonly unsaved = new Map<string, () => string>();
  private reported = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly report: (message: string) => void,
  ) {}

  /** The text under the key as last written: a value the device refused is still the one held. */
  read(key: string): string | null {
    const unsaved = this.unsaved.get(key);
    return unsaved ? unsaved() : this.store.get(key);
  }

  /** Writes the value as JSON; false when the device refused it. */
  write_json(key: string, value: unknown): boolean {
    return this.write(key, () => JSON.stringify(value));
  }

  write_text(key: string, text: string): boolean {
    return this.write(key, () => text);
  }

  remove(key: string): void {
    this.unsaved.delete(key);
    this.store.remove(key);
  }

  /** Empties the store; values that could not be saved are given up with it. */
  clear(): void {
    this.unsaved.clear();
    this.store.clear();
  }

  get has_unsaved(): boolean {
    return this.unsaved.size > 0;
  }

  private write(key: string, text: () => string): boolean {
    this.unsaved.delete(key);
    for (const [pending_key, pending_text] of [...this.unsaved]) this.try_write(pending_key, pending_text);
    const saved = this.try_write(key, text);
    if (this.unsaved.size === 0) this.reported = false;
    return saved;
  }

  private try_write(key: string, text: () => string): boolean {
    try {
      this.store.set(key, text());
      this.unsaved.delete(key);
      return true;
    } catch {
      this.unsaved.set(key, text);
      if (!this.reported) {
        this.reported = true;
        this.report(SAVE_FAILED_MESSAGE);
      }
      return false;
    }
  }
}
