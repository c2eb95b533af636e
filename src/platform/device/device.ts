/** The host the app runs in: where its page came from and when the platform is ready. */
export interface Device {
  /** The address from which the app's page was loaded. */
  pageAddress(): string;
  /** Runs the callback once the platform's services are ready (at once when they already are). */
  onReady(callback: () => void): void;
}
