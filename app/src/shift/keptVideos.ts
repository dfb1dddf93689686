import type { Images } from '../modal/SignupModal';
import { storedJson } from '../util/json';
import { isLive } from './readyOffline';

// Which videos of each stop are on the device, as a plain value: videos are downloaded only on
// request, so each stop knows the sizes its copy listed and which of them were downloaded.

export interface StopVideos {
  /** The stop's videos whose size its copy told, in the copy's order. */
  listed: readonly { id: string; bytes: number }[];
  /** The ids of the listed videos downloaded in full. */
  kept: readonly string[];
  /** When the first of the kept ones was downloaded; they all go 16 hours after it. */
  keptAt: number | undefined;
}

/** By stop key. */
export type KeptVideos = Readonly<Record<string, StopVideos>>;

export interface VideoCount {
  count: number;
  bytes: number;
}

/**
 * The stop's videos as its fresh copy lists them. Videos no longer listed (their owner removed
 * them) stop counting as kept; a stop with nothing listed and nothing kept leaves the value.
 */
export function listedVideos(
  value: KeptVideos,
  key: string,
  videos: readonly Images[],
): { value: KeptVideos; dropped: string[] } {
  const listed = videos.flatMap((video) =>
    video.id && video.bytes !== undefined && video.bytes > 0 && video.file && video.thumb
      ? [{ id: video.id, bytes: video.bytes }]
      : [],
  );
  const before = value[key];
  const ids = new Set(listed.map((video) => video.id));
  const kept = (before?.kept ?? []).filter((id) => ids.has(id));
  const dropped = (before?.kept ?? []).filter((id) => !ids.has(id));
  const rest = withoutStop(value, key);
  if (listed.length === 0 && kept.length === 0) return { value: rest, dropped };
  const keptAt = kept.length === 0 ? undefined : before?.keptAt;
  return { value: { ...rest, [key]: { listed, kept, keptAt } }, dropped };
}

/** What a download would add: the listed videos not kept yet; undefined when there are none. */
export function offerOf(stop: StopVideos | undefined): VideoCount | undefined {
  const missing = (stop?.listed ?? []).filter((video) => !stop?.kept.includes(video.id));
  return missing.length === 0 ? undefined : countOf(missing);
}

/** The videos already on the device; undefined when there are none. */
export function keptOf(stop: StopVideos | undefined): VideoCount | undefined {
  const kept = (stop?.listed ?? []).filter((video) => stop?.kept.includes(video.id));
  return kept.length === 0 ? undefined : countOf(kept);
}

function countOf(videos: readonly { bytes: number }[]): VideoCount {
  return { count: videos.length, bytes: videos.reduce((sum, video) => sum + video.bytes, 0) };
}

/** One more video downloaded in full; the stop's clock starts with its first. */
export function withKept(value: KeptVideos, key: string, id: string, now: number): KeptVideos {
  const stop = value[key];
  if (stop === undefined || !stop.listed.some((video) => video.id === id)) return value;
  if (stop.kept.includes(id)) return value;
  return { ...value, [key]: { ...stop, kept: [...stop.kept, id], keptAt: stop.keptAt ?? now } };
}

/** The stop's downloaded videos forgotten; what its copy lists stays on offer. */
export function withoutKept(value: KeptVideos, key: string): KeptVideos {
  const stop = value[key];
  if (stop === undefined) return value;
  return { ...value, [key]: { ...stop, kept: [], keptAt: undefined } };
}

export function withoutStop(value: KeptVideos, key: string): KeptVideos {
  return Object.fromEntries(Object.entries(value).filter(([stopKey]) => stopKey !== key));
}

/** The stops whose kept videos are 16 hours old (or dated ahead of the clock). */
export function expiredVideoStops(value: KeptVideos, now: number): string[] {
  return Object.entries(value)
    .filter(([, stop]) => stop.keptAt !== undefined && !isLive(stop.keptAt, now))
    .map(([key]) => key);
}

/** A size as people read it: "42 MB", "4.2 MB", "850 KB" (decimal units, as phones show). */
export function sizeFigure(bytes: number): { figure: string; unit: 'MB' | 'KB' } {
  if (bytes < 1_000_000)
    return { figure: String(Math.max(1, Math.round(bytes / 1000))), unit: 'KB' };
  const megabytes = bytes / 1_000_000;
  return {
    figure: megabytes < 10 ? megabytes.toFixed(1) : String(Math.round(megabytes)),
    unit: 'MB',
  };
}

/** The stored value; anything unreadable reads as nothing kept, and a damaged stop is dropped. */
export function keptVideosFromText(stored: string | undefined): KeptVideos {
  const parsed = storedJson(stored);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const value: Record<string, StopVideos> = {};
  for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const stop = stopFromJson(entry);
    if (stop !== undefined) value[key] = stop;
  }
  return value;
}

function stopFromJson(entry: unknown): StopVideos | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { listed, kept, keptAt } = entry as Record<string, unknown>;
  if (!Array.isArray(listed) || !Array.isArray(kept)) return undefined;
  const videos = listed.filter(
    (video): video is { id: string; bytes: number } =>
      typeof video === 'object' &&
      video !== null &&
      typeof (video as Record<string, unknown>).id === 'string' &&
      typeof (video as Record<string, unknown>).bytes === 'number',
  );
  const ids = kept.filter((id): id is string => typeof id === 'string');
  return {
    listed: videos.map(({ id, bytes }) => ({ id, bytes })),
    kept: ids,
    // Kept videos without a readable time are treated as already too old.
    keptAt: typeof keptAt === 'number' ? keptAt : ids.length > 0 ? 0 : undefined,
  };
}

export const keptVideosToText = (value: KeptVideos): string => JSON.stringify(value);
