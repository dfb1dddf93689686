import type { FetchLaterScreens, LoadLaterScreens } from './laterCode.types';

export const loadLaterScreens = (() =>
  import('../navigation/laterScreens')) satisfies LoadLaterScreens;

/** Phones carry the whole app in one bundle: there is nothing to fetch. */
export const fetchLaterScreens = (async () => undefined) satisfies FetchLaterScreens;
