import { fetchChunk } from './chunkLoader.web';
import type { FetchLaterScreens, LoadLaterScreens } from './laterCode.types';

// Beside the prefetch below, as in stackCode.web.ts: a prefetch without its import fails the build.
export const loadLaterScreens = (() =>
  import('../navigation/laterScreens')) satisfies LoadLaterScreens;

/** The screens' code is run when one of them first opens. */
export const fetchLaterScreens = (() =>
  fetchChunk(() => __prefetchImport('../navigation/laterScreens'))) satisfies FetchLaterScreens;
