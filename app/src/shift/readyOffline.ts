import { stopKey } from './shiftList';

// When each stop's offline copy was fetched: what the list shows, and what decides its end.

/** A copy is removed this long after it was fetched. */
export const offlineLifetimeMs = 16 * 60 * 60 * 1000;

/** Fetch times in epoch milliseconds by stop key. */
export type ReadyOffline = Readonly<Record<string, number>>;

export function fetchedAtOf(
  ready: ReadyOffline,
  uniqueId: string,
  now: number = Date.now(),
): number | undefined {
  const fetchedAt = ready[stopKey(uniqueId)];
  return fetchedAt !== undefined && isLive(fetchedAt, now) ? fetchedAt : undefined;
}

export function isLive(fetchedAt: number, now: number): boolean {
  return now - fetchedAt < offlineLifetimeMs && fetchedAt <= now + 60_000;
}

/** The stop keys whose copies must go: too old, or of a stop no longer in the list. */
export function expiredKeys(
  ready: ReadyOffline,
  stopIds: readonly string[],
  now: number,
): string[] {
  const kept = new Set(stopIds.map(stopKey));
  return Object.entries(ready)
    .filter(([key, fetchedAt]) => !kept.has(key) || !isLive(fetchedAt, now))
    .map(([key]) => key);
}

export function without(ready: ReadyOffline, keys: readonly string[]): ReadyOffline {
  const gone = new Set(keys);
  return Object.fromEntries(Object.entries(ready).filter(([key]) => !gone.has(key)));
}

export function readyFromText(stored: string | undefined): ReadyOffline {
  if (stored === undefined || stored === '') return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, number] => typeof entry[1] === 'number',
      ),
    );
  } catch {
    return {};
  }
}

export const readyToText = (ready: ReadyOffline): string => JSON.stringify(ready);
