/** What became of a share: sent through the share sheet, copied, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface LinkSharing {
  /** Offers `text` followed by `url` to the platform's share sheet, or copies them. */
  shareLink(text: string, url: string): Promise<ShareOutcome>;
}
