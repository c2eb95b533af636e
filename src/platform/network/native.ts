import { type ConnectionStatus, Network as NetworkPlugin } from '@capacitor/network';
import type { Network } from './network';

export type NetworkBackend = Pick<typeof NetworkPlugin, 'getStatus' | 'addListener'>;

/** The connection state as Capacitor reports it, kept current by its change events. */
export class NativeNetwork implements Network {
  private readonly listeners: Array<() => void> = [];

  constructor(private connected: boolean) {}

  isOnline(): boolean {
    return this.connected;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  update(status: ConnectionStatus): void {
    if (status.connected === this.connected) return;
    this.connected = status.connected;
    for (const listener of this.listeners) listener();
  }
}

export async function createNativeNetwork(backend: NetworkBackend = NetworkPlugin): Promise<NativeNetwork> {
  const network = new NativeNetwork(true);
  let changed = false;
  // Listen first so a change during start-up is not missed; it is newer than the status read.
  await backend.addListener('networkStatusChange', (status) => {
    changed = true;
    network.update(status);
  });
  const status = await backend.getStatus();
  if (!changed) network.update(status);
  return network;
}
