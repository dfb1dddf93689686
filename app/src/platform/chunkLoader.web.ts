// The bundler's runtime loads each chunk through one global function, which its prefetch calls
// too, with the chunk's address; `__prefetchImport` is the prefetch's build-time form.

declare global {
  /** The bundler's: loads the chunk of a module without running the module. */
  function __prefetchImport(path: string): void;
}

type LoadChunk = (path: unknown) => Promise<void>;
const LOADER = '__loadBundleAsync';

/**
 * Runs `prefetch`, a call of `__prefetchImport`, with the chunk it names fetched into the
 * browser's cache instead of added as a script: a script would hold up the page's load event,
 * and run at once. The chunk's script, added when its code is first run, is answered from the
 * cache, or joins the download still under way. Answers once the download has ended, well or not.
 */
export function fetchChunk(prefetch: () => void): Promise<void> {
  const runtime = globalThis as unknown as Record<string, LoadChunk | undefined>;
  const load = runtime[LOADER];
  if (load === undefined) return Promise.resolve();
  let download: Promise<void> | undefined;
  runtime[LOADER] = (path) =>
    (download = fetch(new URL(String(path), document.baseURI))
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        () => undefined,
      ));
  try {
    prefetch();
  } finally {
    runtime[LOADER] = load;
  }
  return download ?? Promise.resolve();
}
