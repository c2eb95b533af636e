import type { Device } from './device';

/** A page in a browser: ready once the document has been parsed. */
export class BrowserDevice implements Device {
  pageAddress(): string {
    return location.href;
  }

  onReady(callback: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    } else {
      callback();
    }
  }
}
