import { isJsonObject, num, storedJson, text } from '../util/json';
import { offlineLifetimeMs } from './readyOffline';
import { stopKey } from './shiftList';

// Openings of a stop's photos or videos that could not be told to its owner's access log at
// the time (no network), kept on the device until they can, as a plain value.

export interface QueuedOpening {
  uniqueId: string;
  /** The corporate account that opened them: only its own login sends them. */
  customerId: string;
  /** When they were opened, epoch milliseconds. */
  openedAt: number;
  /** When the copy they were opened on was fetched; undefined when it was a live search. */
  copyAt: number | undefined;
}

/** At most this many wait: fifty stops, each opened offline on two copies. */
export const maxQueued = 100;

/** The server takes an opening told this late at most: as long as a kept copy lives. */
const isSendable = (opening: QueuedOpening, now: number) =>
  now - opening.openedAt < offlineLifetimeMs && opening.openedAt <= now + 60_000;

/** Two openings of one copy mark the same lookup: the first one is enough. */
const sameLookup = (a: QueuedOpening, b: QueuedOpening) =>
  stopKey(a.uniqueId) === stopKey(b.uniqueId) &&
  a.customerId === b.customerId &&
  (a.copyAt ?? a.openedAt) === (b.copyAt ?? b.openedAt);

/** The queue with one more opening: none twice for one lookup, none too old, the newest kept. */
export function queued(
  queue: readonly QueuedOpening[],
  opening: QueuedOpening,
  now: number,
): readonly QueuedOpening[] {
  const live = sendable(queue, now);
  if (!isSendable(opening, now) || live.some((waiting) => sameLookup(waiting, opening))) {
    return live;
  }
  return [...live, opening].slice(-maxQueued);
}

/** The openings the server would still take. */
export function sendable(queue: readonly QueuedOpening[], now: number): readonly QueuedOpening[] {
  return queue.filter((opening) => isSendable(opening, now));
}

/** The queue without an opening that was told (or that the server will never take). */
export function withoutOpening(
  queue: readonly QueuedOpening[],
  opening: QueuedOpening,
): readonly QueuedOpening[] {
  return queue.filter((waiting) => !sameLookup(waiting, opening));
}

export function queueFromText(stored: string | undefined): readonly QueuedOpening[] {
  const parsed = storedJson(stored);
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry): QueuedOpening[] => {
    if (!isJsonObject(entry)) return [];
    try {
      const uniqueId = text(entry, 'uniqueId');
      const customerId = text(entry, 'customerId');
      const openedAt = num(entry, 'openedAt');
      if (!uniqueId || !customerId || openedAt === undefined) return [];
      return [{ uniqueId, customerId, openedAt, copyAt: num(entry, 'copyAt') }];
    } catch {
      return [];
    }
  });
}

export const queueToText = (queue: readonly QueuedOpening[]): string => JSON.stringify(queue);
