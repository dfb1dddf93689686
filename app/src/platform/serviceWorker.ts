import type { RegisterServiceWorker } from './serviceWorker.types';

/** Phones install the app itself; there is no service worker to register. */
export const registerServiceWorker = (() => undefined) satisfies RegisterServiceWorker;
