import { Data, Images } from '../modal/SignupModal';
import type { ShiftPack } from '../modal/ShiftPackModal';
import * as device from '../platform/offlineStore';
import { recordKey, storedRecord } from './copyRecord';
import { listVideos, removeVideos, sweepVideos, videosShown } from './offlineVideos';
import { expiredKeys, fetchedAtOf, without } from './readyOffline';
import { stopKey, withAddressLine } from './shiftList';
import { queuedOpenings, readyOffline, shiftStops, shiftVideos } from './shiftStore';

// The offline copies of the stops: the record and its photos kept on the device. A copy is
// written files first and record last, and counted as ready only after both: a stop is never
// ready half-way. Access codes are never part of it: only their kinds could be there, and those
// are dropped too, since a code cannot be shown without the network. Videos are kept only on
// request (offlineVideos), beside the copy.

const mediaKey = (key: string, mediaId: string, part: 'thumb' | 'file') =>
  `${key}/${mediaId}.${part}`;

/** What a refresh found out about stops that had a copy. */
export interface KeptOutcome {
  /** Stops whose identifier is no longer found (deleted, or replaced by its owner). */
  gone: string[];
  /** Stops whose texts changed since their copy was fetched. */
  changed: string[];
  /** Stops not kept (a download failed, or over the limit); they stay as they were. */
  failed: string[];
}

/** Keeps every stop the pack answered, and removes the copies of those it no longer finds. */
export async function keepPack(pack: ShiftPack, now: number): Promise<KeptOutcome> {
  const outcome: KeptOutcome = { gone: [], changed: [], failed: [] };
  for (const item of pack.items ?? []) {
    const uniqueId = item.uniqueId ?? '';
    const key = stopKey(uniqueId);
    if (key === '') continue;
    if (item.status === 200 && item.data) {
      const addressLine = item.data.address ?? '';
      // A scanned stop learns its address line here; a changed one shows the new line.
      shiftStops.change((stops) => withAddressLine(stops, uniqueId, addressLine));
      const before = await storedRecord(key);
      if (await keepStop(key, item.data, now)) {
        if (before !== undefined && before.updatedAt !== item.data.updatedAt) {
          outcome.changed.push(uniqueId);
        }
      } else outcome.failed.push(uniqueId);
    } else if (item.status === 404) {
      if (readyOffline.get()[key] !== undefined) outcome.gone.push(uniqueId);
      await removeCopy(uniqueId);
    } else {
      // Over the search limit: the stop stays as it was, and the list says to try again.
      outcome.failed.push(uniqueId);
    }
  }
  return outcome;
}

async function keepStop(key: string, data: Data, now: number): Promise<boolean> {
  const kept = Data.fromJson(data.toJson());
  kept.accessCodes = undefined;
  try {
    await device.removeUnder(`${key}/`);
    kept.images = [];
    for (const image of data.images ?? []) {
      const id = image.id ?? '';
      if (id === '' || image.thumb === undefined || image.file === undefined) continue;
      await device.putFile(mediaKey(key, id, 'thumb'), image.thumb);
      await device.putFile(mediaKey(key, id, 'file'), image.file);
      kept.images.push(
        new Images(id, mediaKey(key, id, 'thumb'), mediaKey(key, id, 'file'), image.createdAt),
      );
    }
    // Videos are large: they stay on the network, playable while their links live, until the
    // deliverer asks for them; the record lists them with their sizes for that.
    await device.putRecord(recordKey(key), JSON.stringify(kept.toJson()));
    await listVideos(key, kept.video ?? []);
  } catch {
    await device.removeUnder(`${key}/`).catch(() => undefined);
    await removeVideos(key);
    readyOffline.change((ready) => without(ready, [key]));
    return false;
  }
  readyOffline.change((ready) => ({ ...ready, [key]: now }));
  return true;
}

/** A live copy of the stop with its photos shown from the device; undefined when none. */
export async function openCopy(
  uniqueId: string,
  now: number = Date.now(),
): Promise<{ data: Data; fetchedAt: number } | undefined> {
  const key = stopKey(uniqueId);
  const fetchedAt = fetchedAtOf(readyOffline.get(), uniqueId, now);
  if (fetchedAt === undefined) {
    await removeCopy(uniqueId);
    return undefined;
  }
  const data = await storedRecord(key);
  if (data === undefined) return undefined;
  const images: Images[] = [];
  for (const image of data.images ?? []) {
    const thumb = image.thumb === undefined ? undefined : await device.fileUrl(image.thumb);
    const file = image.file === undefined ? undefined : await device.fileUrl(image.file);
    if (thumb !== undefined && file !== undefined) {
      images.push(new Images(image.id, thumb, file, image.createdAt));
    }
  }
  data.images = images;
  data.video = await videosShown(key, data.video ?? []);
  return { data, fetchedAt };
}

export async function removeCopy(uniqueId: string): Promise<void> {
  const key = stopKey(uniqueId);
  readyOffline.change((ready) => without(ready, [key]));
  await device.removeUnder(`${key}/`).catch(() => undefined);
  await removeVideos(key);
}

/** Removes the copies that are too old and those of stops no longer in the list. */
export async function sweepCopies(now: number): Promise<void> {
  const keys = expiredKeys(
    readyOffline.get(),
    shiftStops.get().map((stop) => stop.uniqueId),
    now,
  );
  for (const key of keys) await removeCopy(key);
  // Videos whose copy is gone go with it; the others 16 hours after they came.
  for (const key of Object.keys(shiftVideos.get())) {
    if (readyOffline.get()[key] === undefined) await removeVideos(key);
  }
  await sweepVideos(now);
}

/** The corporate logout: the list and everything kept for it leave the device. */
export async function forgetShift(): Promise<void> {
  shiftStops.change(() => []);
  readyOffline.change(() => ({}));
  shiftVideos.change(() => ({}));
  queuedOpenings.change(() => []);
  await device.removeAll().catch(() => undefined);
}
