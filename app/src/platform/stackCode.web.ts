import type { FetchStack, LoadStack } from './stackCode.types';

declare global {
  /** The bundler's: loads the chunk of a module without running the module. */
  function __prefetchImport(path: string): void;
}

export const loadStack = (() => import('../AppShell')) satisfies LoadStack;

/**
 * The bundler's prefetch adds the chunk's script, which only defines its modules; they run at
 * the first `loadStack`, which waits for the same download if it has not arrived yet. A page
 * that the offline copy serves has the code at hand: fetched early, it would only take the
 * main thread's time before Home.
 */
export const fetchStack = (() => {
  if (navigator.serviceWorker?.controller) return;
  __prefetchImport('../AppShell');
}) satisfies FetchStack;
