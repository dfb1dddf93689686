/** The address the app was opened with, and those it is opened with while it runs. */
export interface LaunchUrl {
  /** The page address on the web, the app link or scheme address on a phone; null for none. */
  launchUrl(): Promise<string | null>;
  /** Calls `listener` with each address that opens the running app; returns the unsubscribe. */
  onLinkOpened(listener: (url: string) => void): () => void;
}
