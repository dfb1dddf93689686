/** The keys a full-screen viewer answers to where there is a keyboard. */
export interface PageKeyHandlers {
  /** Absent for a viewer of one item: the arrows are then left to it (a video's seeking). */
  previous?(): void;
  next?(): void;
  close(): void;
}

export interface PageKeys {
  /** While the calling screen is shown: the arrow keys page, Escape closes. */
  usePageKeys(handlers: PageKeyHandlers): void;
}
