/** The page facilities that screen readers and keyboard users need; nothing to do on phones. */
export interface Assistive {
  /** Tells assistive technology which language the page is in (a language id such as "hi"). */
  setPageLanguage(languageId: string): void;
  /** The page's title, as the browser shows it in its tabs and history. */
  setPageTitle(title: string): void;
  /** The page's description in the chosen language, as search engines and link previews read it. */
  setPageDescription(description: string): void;
  /**
   * A visible focus ring on every control, text fields included, and Space working on every
   * control: the browser's own controls only give it to buttons.
   */
  installKeyboardSupport(): Promise<void>;
  /** What has the keyboard focus now, to give it back later. */
  focusedElement(): FocusHandle;
  /** The test id of the control that has the focus, to find its like in a screen drawn anew. */
  focusedControl(): string | undefined;
  /** The control with that test id inside `container` (an element of the page). */
  controlWithin(container: unknown, control: string): FocusHandle;
  /** Moves the focus to `target` if it is still shown; says whether it could. */
  giveFocus(target: FocusHandle): boolean;
  /**
   * Makes everything outside `layer` unreachable by keyboard and screen reader, and moves the
   * focus into it: to its first control, or to the layer itself. Escape runs `onEscape`. The
   * returned function undoes it all and gives the focus back to where it was.
   */
  isolate(layer: unknown, onEscape?: () => void): () => void;
}

/** An element of the page, opaque outside the web variant. */
export type FocusHandle = unknown;
