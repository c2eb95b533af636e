import type { ConfirmLabels, Dialogs } from './dialogs';

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'notice';
  message: string;
  /** The buttons of a confirm that named them. */
  labels?: ConfirmLabels;
}

/**
 * Dialogs for tests. Every alert, confirm and notice text is recorded in `messages` in the order
 * asked. They settle one at a time in that order, as on screen: alerts at once unless
 * `holdAlerts` was true when asked (then `dismiss()` releases the oldest); confirms take the next
 * answer of `confirmAnswers`, "Yes" when it is empty; notices as soon as their turn comes, since
 * nobody dismisses them.
 */
export class RecordingDialogs implements Dialogs {
  readonly messages: string[] = [];
  readonly log: DialogRecord[] = [];
  /** Answers for the coming confirms, taken from the front as each is asked. */
  confirmAnswers: boolean[] = [];
  holdAlerts = false;
  private held: (() => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  /** How many held alerts wait for dismiss(). */
  get heldAlerts(): number {
    return this.held.length;
  }

  /** The texts shown as modal boxes (alerts and confirms), in order. */
  get boxes(): string[] {
    return this.log.filter((record) => record.kind !== 'notice').map((record) => record.message);
  }

  /** The texts shown as notices, in order. */
  get notices(): string[] {
    return this.log.filter((record) => record.kind === 'notice').map((record) => record.message);
  }

  alert(message: string): Promise<void> {
    this.record({ kind: 'alert', message });
    if (!this.holdAlerts) return this.enqueue(Promise.resolve());
    return this.enqueue(new Promise<void>((resolve) => this.held.push(resolve)));
  }

  confirm(message: string, labels?: ConfirmLabels): Promise<boolean> {
    this.record(labels ? { kind: 'confirm', message, labels } : { kind: 'confirm', message });
    return this.enqueue(Promise.resolve(this.confirmAnswers.shift() ?? true));
  }

  notify(message: string): Promise<void> {
    this.record({ kind: 'notice', message });
    return this.enqueue(Promise.resolve());
  }

  /** Dismisses the oldest held alert; false when none is held. */
  dismiss(): boolean {
    const release = this.held.shift();
    release?.();
    return release !== undefined;
  }

  dismissAll(): void {
    while (this.dismiss()) {}
  }

  private record(record: DialogRecord): void {
    this.messages.push(record.message);
    this.log.push(record);
  }

  private enqueue<T>(answer: Promise<T>): Promise<T> {
    const result = this.queue.then(() => answer);
    this.queue = result;
    return result;
  }
}
