/** The device's connection state as the platform reports it. */
export interface Network {
  isOnline(): boolean;
  /** Calls the listener whenever the device goes online or offline. */
  onChange(listener: () => void): void;
}
