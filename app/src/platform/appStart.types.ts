/** Runs `start` (which loads the app's own modules and registers the app) when it is time. */
export type StartApp = (start: () => void) => void;
