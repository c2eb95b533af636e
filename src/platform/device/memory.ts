import type { Device } from './device';

export interface MemoryDeviceOptions {
  address?: string;
  /** When false, onReady callbacks wait for fireReady(). Default true. */
  ready?: boolean;
}

export class MemoryDevice implements Device {
  /** The page address the app sees; a test may change it. */
  address: string;
  private ready: boolean;
  private waiting: (() => void)[] = [];

  constructor(options: MemoryDeviceOptions = {}) {
    this.address = options.address ?? 'http://localhost/index.html';
    this.ready = options.ready ?? true;
  }

  pageAddress(): string {
    return this.address;
  }

  onReady(callback: () => void): void {
    if (this.ready) callback();
    else this.waiting.push(callback);
  }

  /** Marks the platform ready and runs the waiting callbacks in the order given. */
  fireReady(): void {
    this.ready = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const callback of waiting) callback();
  }
}
