/** The address the app was opened with. */
export interface LaunchUrl {
  /** The page address on the web, the app link or scheme address on a phone; null for none. */
  launchUrl(): Promise<string | null>;
}
