import { bool, isJsonObject, JsonObject, storedJson, text } from '../util/json';

// The deliverer's stops of the day, as a plain value: every change answers a new list.

/** As many stops as one ShiftPack answers. */
export const maxStops = 50;

export interface ShiftStop {
  /** The canonical identifier, as the search answered it. */
  uniqueId: string;
  /** The address line, shown in the list. */
  addressLine: string;
  done: boolean;
}

export type AddOutcome = 'added' | 'already' | 'full';

/** The key two writings of one identifier share: case, spaces and dashes ignored. */
export function stopKey(uniqueId: string): string {
  return uniqueId.replace(/[\s-]/g, '').toUpperCase();
}

export function hasStop(stops: readonly ShiftStop[], uniqueId: string): boolean {
  const key = stopKey(uniqueId);
  return stops.some((stop) => stopKey(stop.uniqueId) === key);
}

/** Adds a stop at the end; one already there keeps its place, and a full list takes no more. */
export function addStop(
  stops: readonly ShiftStop[],
  stop: Omit<ShiftStop, 'done'>,
): { stops: readonly ShiftStop[]; outcome: AddOutcome } {
  if (hasStop(stops, stop.uniqueId)) return { stops, outcome: 'already' };
  if (stops.length >= maxStops) return { stops, outcome: 'full' };
  return { stops: [...stops, { ...stop, done: false }], outcome: 'added' };
}

export function removeStop(stops: readonly ShiftStop[], uniqueId: string): readonly ShiftStop[] {
  const key = stopKey(uniqueId);
  return stops.filter((stop) => stopKey(stop.uniqueId) !== key);
}

/** Moves a stop one place up (-1) or down (+1); at either end the list stays as it is. */
export function moveStop(
  stops: readonly ShiftStop[],
  uniqueId: string,
  by: -1 | 1,
): readonly ShiftStop[] {
  const key = stopKey(uniqueId);
  const from = stops.findIndex((stop) => stopKey(stop.uniqueId) === key);
  const to = from + by;
  const moving = stops[from];
  const other = stops[to];
  if (from < 0 || moving === undefined || other === undefined) return stops;
  const moved = [...stops];
  moved[from] = other;
  moved[to] = moving;
  return moved;
}

export function markDone(
  stops: readonly ShiftStop[],
  uniqueId: string,
  done: boolean,
): readonly ShiftStop[] {
  const key = stopKey(uniqueId);
  return stops.map((stop) => (stopKey(stop.uniqueId) === key ? { ...stop, done } : stop));
}

/** The stop with the address line its latest answer gave. */
export function withAddressLine(
  stops: readonly ShiftStop[],
  uniqueId: string,
  addressLine: string,
): readonly ShiftStop[] {
  const key = stopKey(uniqueId);
  return stops.map((stop) => (stopKey(stop.uniqueId) === key ? { ...stop, addressLine } : stop));
}

/**
 * The stored list. A stored text that is no list (an older or damaged value) reads as an empty
 * list, and a damaged entry is dropped, so a bad value never keeps the screen from opening.
 */
export function stopsFromText(stored: string | undefined): readonly ShiftStop[] {
  const parsed = storedJson(stored);
  if (!Array.isArray(parsed)) return [];
  const stops: ShiftStop[] = [];
  for (const entry of parsed) {
    if (!isJsonObject(entry)) continue;
    const stop = stopFromJson(entry);
    if (stop !== undefined && !hasStop(stops, stop.uniqueId) && stops.length < maxStops) {
      stops.push(stop);
    }
  }
  return stops;
}

function stopFromJson(json: JsonObject): ShiftStop | undefined {
  try {
    const uniqueId = text(json, 'uniqueId');
    if (uniqueId === undefined || uniqueId === '') return undefined;
    return {
      uniqueId,
      addressLine: text(json, 'addressLine') ?? '',
      done: bool(json, 'done') ?? false,
    };
  } catch {
    return undefined;
  }
}

export function stopsToText(stops: readonly ShiftStop[]): string {
  return JSON.stringify(
    stops.map(({ uniqueId, addressLine, done }) => ({ uniqueId, addressLine, done })),
  );
}
