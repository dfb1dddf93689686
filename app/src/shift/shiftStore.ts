import { useSyncExternalStore } from 'react';

import { Constant } from '../util/Constant';
import { Keys } from '../util/SettingsStore';
import { keptVideosFromText, keptVideosToText, type KeptVideos } from './keptVideos';
import { queueFromText, queueToText, type QueuedOpening } from './lookupQueue';
import { readyFromText, readyToText, type ReadyOffline } from './readyOffline';
import { stopsFromText, stopsToText, type ShiftStop } from './shiftList';

// The shift list, the times its offline copies were fetched, their videos kept on request and
// the openings waiting to be told, as the settings store keeps them, with the screens that show
// them told of every change.

interface StoredValue<T> {
  get(): T;
  change(change: (value: T) => T): void;
  use(): T;
  /** Test hook: read anew from the settings. */
  reset(): void;
}

function storedValue<T>(
  key: string,
  fromText: (stored: string | undefined) => T,
  toText: (value: T) => string,
): StoredValue<T> {
  const listeners = new Set<() => void>();
  let current: T | undefined;
  const get = () => {
    current ??= fromText(Constant.pref.getString(key));
    return current;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    get,
    change(change) {
      current = change(get());
      Constant.pref.setString(key, toText(current));
      for (const listener of listeners) listener();
    },
    // Called only as a hook, by the screens.
    use: () => useSyncExternalStore(subscribe, get, get),
    reset() {
      current = undefined;
    },
  };
}

export const shiftStops: StoredValue<readonly ShiftStop[]> = storedValue(
  Keys.shiftStops,
  stopsFromText,
  stopsToText,
);

export const readyOffline: StoredValue<ReadyOffline> = storedValue(
  Keys.shiftReady,
  readyFromText,
  readyToText,
);

export const shiftVideos: StoredValue<KeptVideos> = storedValue(
  Keys.shiftVideos,
  keptVideosFromText,
  keptVideosToText,
);

export const queuedOpenings: StoredValue<readonly QueuedOpening[]> = storedValue(
  Keys.shiftLookups,
  queueFromText,
  queueToText,
);
