import type { Network } from './network';

export class BrowserNetwork implements Network {
  isOnline(): boolean {
    return navigator.onLine;
  }
}
