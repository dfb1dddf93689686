/*
 * Hands the listener straight to the window's `online` event and detaches that same reference.
 */
import type { Connectivity } from './connectivity.types';

export const onConnectionBack = ((listener) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}) satisfies Connectivity['onConnectionBack'];
