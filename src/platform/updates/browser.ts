import { Workbox } from 'workbox-window';
import type { AppUpdates } from './updates';

/**
 * The service worker keeps the app's files for starts without a connection. A new version is
 * installed in the background and waits: it takes over at the next start (once every page of
 * the old one has closed), or when apply() is called.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private workbox: Workbox | undefined;

  constructor(private readonly scriptUrl = './sw.js') {}

  watch(onWaiting: () => void): void {
    // The development server has no service worker to register.
    if (this.workbox || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    const workbox = new Workbox(this.scriptUrl);
    workbox.addEventListener('waiting', () => onWaiting());
    this.workbox = workbox;
    // Without a worker the app still runs; it only cannot start offline.
    workbox.register().catch((error: unknown) => console.warn('No service worker:', error));
  }

  apply(): void {
    const workbox = this.workbox;
    if (!workbox) return;
    workbox.addEventListener('controlling', () => location.reload());
    workbox.messageSkipWaiting();
  }
}
