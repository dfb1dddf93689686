import { Images } from '../modal/SignupModal';
import * as device from '../platform/offlineStore';
import { storedRecord } from './copyRecord';
import {
  expiredVideoStops,
  listedVideos,
  offerOf,
  withKept,
  withoutKept,
  withoutStop,
} from './keptVideos';
import { stopKey } from './shiftList';
import { readyOffline, shiftVideos } from './shiftStore';

// A stop's videos on the device, downloaded only when the deliverer asks. They sit apart from
// the copy's record and photos, so a refresh of the copy keeps them; they go with the copy, and
// 16 hours after the first of them was downloaded.

const videosOf = (key: string) => `video/${key}/`;
const videoKey = (key: string, id: string, part: 'thumb' | 'file' | '') =>
  `${videosOf(key)}${id}.${part}`;

/** A fresh copy lists the stop's videos: those its owner removed leave the device. */
export async function listVideos(key: string, videos: readonly Images[]): Promise<void> {
  let dropped: string[] = [];
  shiftVideos.change((value) => {
    const listed = listedVideos(value, key, videos);
    dropped = listed.dropped;
    return listed.value;
  });
  for (const id of dropped) await device.removeUnder(videoKey(key, id, '')).catch(() => undefined);
}

export type VideosOutcome = 'done' | 'failed' | 'gone' | 'busy';

/** Stops whose videos are coming in: one download per stop at a time. */
const downloading = new Set<string>();

/**
 * Downloads the stop's videos not kept yet, telling `onProgress` the bytes so far of the total
 * offered. Each video counts as kept only once it and its picture are in full on the device;
 * the one a failure cut off is removed, and the ones before it stay.
 */
export async function downloadVideos(
  uniqueId: string,
  onProgress: (received: number, total: number) => void,
): Promise<VideosOutcome> {
  const key = stopKey(uniqueId);
  if (downloading.has(key)) return 'busy';
  downloading.add(key);
  try {
    return await downloadMissing(key, onProgress);
  } finally {
    downloading.delete(key);
  }
}

async function downloadMissing(
  key: string,
  onProgress: (received: number, total: number) => void,
): Promise<VideosOutcome> {
  const offered = offerOf(shiftVideos.get()[key]);
  const record = await storedRecord(key);
  if (offered === undefined || record === undefined) return 'gone';
  const wanted = (record.video ?? []).filter(
    (video) =>
      video.id !== undefined &&
      shiftVideos.get()[key]?.listed.some((listed) => listed.id === video.id) === true &&
      shiftVideos.get()[key]?.kept.includes(video.id) === false,
  );
  let done = 0;
  for (const video of wanted) {
    const id = video.id ?? '';
    let thumbBytes = 0;
    try {
      if (video.thumb === undefined || video.file === undefined) throw new Error('no address');
      await device.putFile(videoKey(key, id, 'thumb'), video.thumb, (received) => {
        thumbBytes = received;
        onProgress(done + received, offered.bytes);
      });
      await device.putFile(videoKey(key, id, 'file'), video.file, (received) =>
        onProgress(done + thumbBytes + received, offered.bytes),
      );
    } catch {
      await device.removeUnder(videoKey(key, id, '')).catch(() => undefined);
      return 'failed';
    }
    // The stop left the list, or the deliverer logged out, while this one came in.
    if (readyOffline.get()[key] === undefined) {
      await device.removeUnder(videosOf(key)).catch(() => undefined);
      shiftVideos.change((value) => withoutStop(value, key));
      return 'gone';
    }
    shiftVideos.change((value) => withKept(value, key, id, Date.now()));
    done += video.bytes ?? 0;
    onProgress(done, offered.bytes);
  }
  return 'done';
}

/** The stop's videos as the device shows them: kept ones from the device, others as they were. */
export async function videosShown(key: string, videos: readonly Images[]): Promise<Images[]> {
  // A screen left open for hours does not keep them past their 16 hours.
  await sweepVideos(Date.now());
  const kept = shiftVideos.get()[key]?.kept ?? [];
  const shown: Images[] = [];
  for (const video of videos) {
    const id = video.id ?? '';
    if (!kept.includes(id)) {
      shown.push(video);
      continue;
    }
    const thumb = await device.fileUrl(videoKey(key, id, 'thumb'));
    const file = await device.fileUrl(videoKey(key, id, 'file'));
    shown.push(
      thumb !== undefined && file !== undefined
        ? new Images(id, thumb, file, video.createdAt, video.bytes)
        : video,
    );
  }
  return shown;
}

/** The stop's videos leave the device, and the stop's entry with them. */
export async function removeVideos(key: string): Promise<void> {
  shiftVideos.change((value) => withoutStop(value, key));
  await device.removeUnder(videosOf(key)).catch(() => undefined);
}

/** Videos 16 hours after the first of them was downloaded; they are on offer again. */
export async function sweepVideos(now: number): Promise<void> {
  for (const key of expiredVideoStops(shiftVideos.get(), now)) {
    shiftVideos.change((value) => withoutKept(value, key));
    await device.removeUnder(videosOf(key)).catch(() => undefined);
  }
}
