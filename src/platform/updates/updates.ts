/** New versions of the app itself: found in the background, taken over only when the app asks. */
export interface AppUpdates {
  /** Starts looking for a new version; the callback runs when one is waiting to take over. */
  watch(onWaiting: () => void): void;
  /** Hands over to the waiting version: the page reloads into it. Nothing when none waits. */
  apply(): void;
}
