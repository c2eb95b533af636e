/*
 * Checks how createNativeNetwork combines the first status read with change events, using a
 * hand-made backend in place of the Capacitor plugin. Each backend captures the registered
 * callback, which lets the test fire a change whenever it likes.
 */
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { createNativeNetwork, type NetworkBackend } from './native';

const status = (connected: boolean): ConnectionStatus => ({
  connected,
  connectionType: connected ? 'wifi' : 'none',
});

describe('NativeNetwork', () => {
  it('starts from the reported status and follows change events', async () => {
    let listener: ConnectionStatusChangeListener | undefined;
    const backend = {
      getStatus: async () => status(false),
      addListener: async (_event: string, callback: ConnectionStatusChangeListener) => {
        listener = callback;
        return { remove: async () => {} };
      },
    } as NetworkBackend;
    const network = await createNativeNetwork(backend);
    // The network object starts out as online, so false here proves that the status read was
    // applied.
    expect(network.isOnline()).toBe(false);
    listener?.(status(true));
    expect(network.isOnline()).toBe(true);
  });

  it('keeps a change that arrives while the first status is read', async () => {
    let listener: ConnectionStatusChangeListener | undefined;
    const backend = {
      getStatus: async () => {
        // Fires the change in the middle of the status read. This works only because the listener
        // is registered before getStatus is called.
        listener?.(status(false));
        return status(true);
      },
      addListener: async (_event: string, callback: ConnectionStatusChangeListener) => {
        listener = callback;
        return { remove: async () => {} };
      },
    } as NetworkBackend;
    // The event said offline and the read then returned online; the event is newer, so the read
    // must not overwrite it.
    expect((await createNativeNetwork(backend)).isOnline()).toBe(false);
  });
});
