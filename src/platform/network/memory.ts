import type { Network } from './network';

/** A connection a test switches on and off through `online`. */
export class MemoryNetwork implements Network {
  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }
}
