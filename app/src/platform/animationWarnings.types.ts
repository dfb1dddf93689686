export interface AnimationWarnings {
  /** Keeps the console free of warnings about animations that work as they should. */
  quietAnimationWarnings(): Promise<void>;
}
