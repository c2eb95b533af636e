import type { AppUpdates } from './updates';

/** Updates a test announces with announce(); apply() is counted. */
export class MemoryUpdates implements AppUpdates {
  applied = 0;
  private listeners: (() => void)[] = [];

  watch(onWaiting: () => void): void {
    this.listeners.push(onWaiting);
  }

  apply(): void {
    this.applied += 1;
  }

  /** A new version has been installed and waits. */
  announce(): void {
    for (const listener of this.listeners) listener();
  }
}
