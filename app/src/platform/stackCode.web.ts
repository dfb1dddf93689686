import { fetchChunk } from './chunkLoader.web';
import type { FetchStack, LoadStack } from './stackCode.types';

// The import stays beside the prefetch below: the bundler's tree shaking fails the build on a
// module that prefetches a chunk without importing it.
export const loadStack = (() => import('../AppShell')) satisfies LoadStack;

/**
 * The first `loadStack` runs the code, from the cache or the download under way. A page that
 * the offline copy serves has the code at hand already.
 */
export const fetchStack = (() => {
  if (navigator.serviceWorker?.controller) return;
  void fetchChunk(() => __prefetchImport('../AppShell'));
}) satisfies FetchStack;
