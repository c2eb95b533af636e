import type { Network } from './network';

/** A connection a test switches on and off through `online`. */
export class MemoryNetwork implements Network {
  private readonly listeners: Array<() => void> = [];

  constructor(private connected = true) {}

  get online(): boolean {
    return this.connected;
  }

  set online(value: boolean) {
    // Setting the current value again notifies nobody. On a real change the state is stored first,
    // so a listener that calls isOnline() sees the new value.
    if (value === this.connected) return;
    this.connected = value;
    for (const listener of this.listeners) listener();
  }

  isOnline(): boolean {
    return this.connected;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
}
