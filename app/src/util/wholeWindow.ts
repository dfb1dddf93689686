import { useEffect, useSyncExternalStore } from 'react';

// The app keeps to one phone-wide column on a wide window; the full-screen photo viewer takes
// the whole window instead, while it is open.

let viewers = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while a screen asked for the whole window. */
export function useWholeWindowAsked(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => viewers > 0,
    () => false,
  );
}

/** Asks for the whole window while the calling screen is shown. */
export function useWholeWindow(): void {
  useEffect(() => {
    viewers += 1;
    listeners.forEach((listener) => listener());
    return () => {
      viewers -= 1;
      listeners.forEach((listener) => listener());
    };
  }, []);
}
