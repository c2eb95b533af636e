/*
 * Answers from the browser's own online flag and passes its online and offline events on.
 */
import type { Network } from './network';

export class BrowserNetwork implements Network {
  isOnline(): boolean {
    return navigator.onLine;
  }

  onChange(listener: () => void): void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
  }
}
