import type { StartApp } from './appStart.types';

/** Phones ask for the registered app as soon as the bundle has run: it registers at once. */
export const startApp = ((start) => start()) satisfies StartApp;
