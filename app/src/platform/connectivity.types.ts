export interface Connectivity {
  /**
   * Calls `listener` when the device says it may reach the network again: the browser's
   * `online` event, or the app coming back to the foreground on a phone. Returns the unsubscribe.
   */
  onConnectionBack(listener: () => void): () => void;
}
