import type { RegisterServiceWorker } from './serviceWorker.types';

/**
 * The build's service worker keeps the app's files for a start without network. Registered
 * once the first screen is drawn, so that its downloads never compete with that screen's.
 */
export const registerServiceWorker = (() => {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app works as before, only not offline.
  });
}) satisfies RegisterServiceWorker;
