/** The device's connection state as the platform reports it. */
export interface Network {
  isOnline(): boolean;
}
