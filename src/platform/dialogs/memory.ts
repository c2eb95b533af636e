import type { Dialogs } from './dialogs';

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  message: string;
}

/**
 * Dialogs for tests. Every alert and confirm text is recorded in `messages` in the order asked.
 * Boxes settle one at a time in that order, as on screen: alerts at once unless `holdAlerts`
 * was true when asked (then `dismiss()` releases the oldest); confirms take the next answer of
 * `confirmAnswers`, "Yes" when it is empty.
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

  alert(message: string): Promise<void> {
    this.record('alert', message);
    if (!this.holdAlerts) return this.enqueue(Promise.resolve());
    return this.enqueue(new Promise<void>((resolve) => this.held.push(resolve)));
  }

  confirm(message: string): Promise<boolean> {
    this.record('confirm', message);
    return this.enqueue(Promise.resolve(this.confirmAnswers.shift() ?? true));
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

  private record(kind: DialogRecord['kind'], message: string): void {
    this.messages.push(message);
    this.log.push({ kind, message });
  }

  private enqueue<T>(answer: Promise<T>): Promise<T> {
    const result = this.queue.then(() => answer);
    this.queue = result;
    return result;
  }
}
