import { Data } from '../modal/SignupModal';
import * as device from '../platform/offlineStore';
import { isJsonObject } from '../util/json';

// Where a stop's offline copy keeps its record, and reading it back.

export const recordKey = (key: string) => `${key}/record`;

/** The kept record of the stop; undefined when none, or when it cannot be read. */
export async function storedRecord(key: string): Promise<Data | undefined> {
  const stored = await device.getRecord(recordKey(key)).catch(() => undefined);
  if (stored === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(stored);
    return isJsonObject(json) ? Data.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}
