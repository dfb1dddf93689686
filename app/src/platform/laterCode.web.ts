import type { FetchLaterScreens, LoadLaterScreens } from './laterCode.types';

// The bundler's __prefetchImport is declared with the stack's (stackCode.web.ts).

export const loadLaterScreens = (() =>
  import('../navigation/laterScreens')) satisfies LoadLaterScreens;

type LoadChunk = (path: unknown) => Promise<void>;
/** Where the bundler's runtime keeps its chunk loader, which its prefetch calls. */
const LOADER = '__loadBundleAsync';

/**
 * The bundler's prefetch adds the chunk's script, which only defines its modules; the screens'
 * own work runs when one of them opens. Its loader is watched for that one call, to know when the
 * chunk has arrived.
 */
export const fetchLaterScreens = (() => {
  const runtime = globalThis as unknown as Record<string, LoadChunk | undefined>;
  const load = runtime[LOADER];
  let loading: Promise<void> | undefined;
  if (load) runtime[LOADER] = (path) => (loading = load(path));
  try {
    __prefetchImport('../navigation/laterScreens');
  } finally {
    if (load) runtime[LOADER] = load;
  }
  return (loading ?? Promise.resolve()).catch(() => undefined);
}) satisfies FetchLaterScreens;
