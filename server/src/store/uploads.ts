import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { FilePart, FileParts } from '../endpoints/operation.ts';
import { badRequest, isStorageFull, Refusal, storageFull } from '../errors.ts';
import { UploadQuota } from '../media/quota.ts';
import { withoutMetadata } from '../media/cleanPhoto.ts';
import { makeThumbnail } from '../media/thumbnails.ts';
import { trackFinderFor } from '../media/videoTracks.ts';
import { transaction, type Tx } from './database.ts';
import type { MediaKind } from './schema.ts';

// The one place that writes and removes uploaded media, through the media store (a folder or a
// bucket). Every part is checked as it streams in; only a request whose database rows commit
// keeps its files.

// What each part may really be, by the bytes: extension (as file-type names it) to content type.
const imageTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
};
const videoTypes: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  mkv: 'video/x-matroska',
};
/** Photos sharp cannot decode here; they are shown as their own thumbnail. */
const undecodableImages = new Set(['heic']);
/** Enough of a file's start for file-type to tell every kind above. */
const headBytes = 4100;

export const mediaDir = (config: Config): string => path.join(config.dataDir, 'media');
export const uploadTempDir = (config: Config): string => path.join(config.dataDir, 'upload-tmp');

/** The content type a stored name is served with. */
export function contentTypeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return imageTypes[ext] ?? videoTypes[ext] ?? 'application/octet-stream';
}

/** One photo or video of a request, stored but not yet published. */
export interface StagedMedia {
  kind: MediaKind;
  /** The number in the part's name: 2 for `image[2]`. */
  index: number;
  /** Stored name, random, never the client's file name. */
  fileName: string;
  /** Null when the file is its own thumbnail. */
  thumbName: string | null;
  contentType: string;
  /** The file's size with its thumbnail's. */
  bytes: number;
}

export interface StagedUploads {
  /** Photos by part number. */
  images: readonly StagedMedia[];
  /** Videos by part number, each with the thumbnail sent as `video_thumb[i]`. */
  videos: readonly StagedMedia[];
}

/** What was written so far, so a failure anywhere can take all of it back. */
interface Staging {
  ctx: AppContext;
  quota: UploadQuota;
  /** Every name written or being written. */
  names: string[];
  /** Bytes of the request's parts so far, as the quota counts them. */
  bytes: number;
  /** The last photo or video part, named when the stored media would go over a limit. */
  lastItem: string | null;
  deadline: number;
}

/**
 * Reads every file part of the request for the address of `userId`, stores the files under
 * `work`'s transaction and answers what `work` returns. Either all rows commit with all files
 * published, or (bad part, part too large, over a limit, cut body, database error) nothing of
 * the request stays: no file, no row.
 */
export async function storeWithUploads<T>(
  ctx: AppContext,
  userId: string,
  files: FileParts,
  work: (tx: Tx, uploads: StagedUploads) => Promise<T>,
): Promise<T> {
  const started = Date.now();
  const deadline = started + ctx.config.uploadMaxSeconds * 1000;
  const staging: Staging = {
    ctx,
    // Past the deadline the request is cut; a little later its claim and names lapse.
    quota: new UploadQuota(ctx, userId, deadline + leftoverGraceMs),
    names: [],
    bytes: 0,
    lastItem: null,
    deadline,
  };
  const stored = (async () => {
    try {
      const uploads = await receive(staging, files);
      // Published as the transaction's last step: rows never point at a missing file, and when
      // the commit itself fails the catch below takes the files out again.
      return await transaction(ctx.db, async (tx) => {
        const result = await work(tx, uploads);
        await staging.quota.settle(tx).catch((error: unknown) => {
          const part = staging.lastItem;
          throw error instanceof Refusal && part !== null ? error.ofPart(part) : error;
        });
        await ctx.media.store.publish(staging.names);
        return result;
      });
    } catch (error) {
      await discard(staging);
      throw error;
    }
  })();
  const settled = stored.then(
    () => undefined,
    () => undefined,
  );
  running.add(settled);
  void settled.finally(() => running.delete(settled));
  return stored;
}

/** Beyond an upload's deadline, before a sweep takes what it left. */
export const leftoverGraceMs = 5 * 60 * 1000;

/** Uploads of this process that have not yet committed or cleaned up after themselves. */
const running = new Set<Promise<void>>();

/**
 * Waits until every upload of this process has committed or removed its files, so a stopping
 * server closes its database only after the cleanup of requests it cut off.
 */
export async function uploadsSettled(): Promise<void> {
  while (running.size > 0) await Promise.all(running);
}

/** Removes stored media files; a file already gone is no error. */
export async function removeMediaFiles(
  ctx: Pick<AppContext, 'media'>,
  names: readonly string[],
): Promise<void> {
  await ctx.media.store.remove(names);
}

type PartKind = 'image' | 'video' | 'video_thumb';

interface ReceivedPart {
  kind: PartKind;
  index: number;
  name: string;
  contentType: string;
  bytes: number;
  /** Stored thumbnail of a photo. */
  thumbName: string | null;
}

async function receive(staging: Staging, files: FileParts): Promise<StagedUploads> {
  const received = new Map<string, ReceivedPart>();
  for await (const file of files) {
    const match = /^(image|video|video_thumb)\[(\d{1,4})\]$/.exec(file.name);
    if (match === null) throw badRequest(`unexpected file part ${file.name}`);
    if (received.has(file.name)) throw badRequest(`file part ${file.name} sent twice`);
    const kind = match[1] as PartKind;
    try {
      received.set(file.name, await receivePart(staging, file, kind, Number(match[2])));
    } catch (error) {
      // The answer names the refused part, so the app can mark that item.
      throw error instanceof Refusal ? error.ofPart(file.name) : error;
    }
  }

  const parts = [...received.values()].sort((a, b) => a.index - b.index);
  const thumbs = new Map(
    parts.filter((part) => part.kind === 'video_thumb').map((part) => [part.index, part]),
  );
  const videos = parts.filter((part) => part.kind === 'video');
  if (thumbs.size !== videos.length || videos.some((video) => !thumbs.has(video.index))) {
    throw new Refusal(400, 'LBL_INVALID_MEDIA', 'every video needs its thumbnail and no more');
  }

  return {
    images: parts
      .filter((part) => part.kind === 'image')
      .map((part) => ({
        kind: 'image',
        index: part.index,
        fileName: part.name,
        thumbName: part.thumbName,
        contentType: part.contentType,
        bytes: part.bytes,
      })),
    videos: videos.map((video) => {
      const thumb = thumbs.get(video.index);
      if (thumb === undefined) throw new Error('video without thumbnail after the check');
      return {
        kind: 'video',
        index: video.index,
        fileName: video.name,
        thumbName: thumb.name,
        contentType: video.contentType,
        bytes: video.bytes + thumb.bytes,
      };
    }),
  };
}

async function receivePart(
  staging: Staging,
  file: FilePart,
  kind: PartKind,
  index: number,
): Promise<ReceivedPart> {
  const { config, media } = staging.ctx;
  // A thumbnail belongs to its video, which is the item counted.
  if (kind !== 'video_thumb') {
    staging.lastItem = file.name;
    await staging.quota.addFile();
  }
  const maxBytes = kind === 'video' ? config.maxVideoBytes : config.maxPhotoBytes;
  const source = file.stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;

  // The type is told from the first bytes, before anything is stored.
  const head = await readHead(source, file, maxBytes);
  const detected = await fileTypeFromBuffer(head);
  const types = kind === 'video' ? videoTypes : imageTypes;
  const contentType = detected === undefined ? undefined : types[detected.ext];
  if (detected === undefined || contentType === undefined) {
    throw new Refusal(400, 'LBL_INVALID_MEDIA', `${file.name} is ${detected?.mime ?? 'unknown'}`);
  }

  const name = await newName(staging, detected.ext);
  const tracks = kind === 'video' ? trackFinderFor(detected.ext) : null;
  const decodable = kind === 'image' && !undecodableImages.has(detected.ext);
  let bytes = 0;
  const checked = async function* (): AsyncGenerator<Buffer> {
    let chunk: Buffer | undefined = head;
    try {
      while (chunk !== undefined) {
        bytes += chunk.length;
        if (bytes > maxBytes) {
          throw new Refusal(413, 'LBL_FILE_TOO_LARGE', `${file.name} over ${maxBytes} bytes`);
        }
        if (Date.now() > staging.deadline) {
          throw new Refusal(408, 'LBL_BAD_REQUEST', `${file.name} still arriving at the deadline`);
        }
        await staging.quota.cover(staging.bytes + bytes);
        tracks?.push(chunk);
        yield chunk;
        const next: IteratorResult<Buffer> = await source.next();
        chunk = next.done === true ? undefined : next.value;
      }
    } finally {
      // Stopped early (a refusal, or the store gave up): the part's stream is let go.
      await source.return?.();
    }
    // Over the parser's own limit, the part simply ends early.
    if (file.stream.truncated) {
      throw new Refusal(413, 'LBL_FILE_TOO_LARGE', `${file.name} over the upload limit`);
    }
  };

  // A photo is read again from this machine's disk for its thumbnail, whatever the store.
  const written = media.store.write(name, Readable.from(checked()), { readAgain: decodable });
  await storeOrRefuse(written, file.name);
  staging.bytes += bytes;
  await staging.quota.cover(staging.bytes, true);
  if (tracks !== null && !tracks.hasVideoTrack()) {
    throw new Refusal(400, 'LBL_INVALID_MEDIA', `${file.name} holds no video track`);
  }

  let thumbName: string | null = null;
  if (decodable) {
    const received = media.store.stagedPath(name);
    if (received === null) throw new Error('the staged photo is gone');
    const maxPixels = config.maxImagePixels;
    const thumb = await makeThumbnail(media.thumbnails, received, file.name, maxPixels);
    // The photo as received is replaced by its clean copy before anything refers to it. The
    // copy is made beside the staged file and streamed from there into the store.
    const cleanName = await newName(staging, detected.ext);
    const cleanFile = `${received}.clean`;
    try {
      const cleanBytes = await withoutMetadata(
        media.thumbnails,
        received,
        cleanFile,
        detected.ext,
        file.name,
        maxPixels,
      );
      await storeOrRefuse(media.store.write(cleanName, createReadStream(cleanFile)), file.name);
      await media.store.remove([name]);
      staging.names.splice(staging.names.indexOf(name), 1);
      staging.bytes += cleanBytes - bytes;
      await staging.quota.cover(staging.bytes, true);
      bytes = cleanBytes;
    } finally {
      await rm(cleanFile, { force: true });
    }
    thumbName = await newName(staging, 'jpg');
    await media.store.write(thumbName, Readable.from([thumb]));
    return { kind, index, name: cleanName, contentType, bytes, thumbName };
  }
  return { kind, index, name, contentType, bytes, thumbName };
}

/** A write into the store, whose failure is answered as the part's. */
async function storeOrRefuse(written: Promise<void>, partName: string): Promise<void> {
  await written.catch((error: unknown) => {
    if (error instanceof Refusal) throw error;
    if (isStorageFull(error)) throw storageFull(`${partName}: ${String(error)}`);
    // A body cut in the middle of this part, or the parser's own complaint about it.
    throw badRequest(`${partName}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** The first `headBytes` of the part (fewer when it is shorter). */
async function readHead(
  source: AsyncIterator<Buffer>,
  file: FilePart,
  maxBytes: number,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    while (length < Math.min(headBytes, maxBytes + 1)) {
      const next = await source.next();
      if (next.done === true) break;
      chunks.push(next.value);
      length += next.value.length;
    }
  } catch (error) {
    throw badRequest(`${file.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return Buffer.concat(chunks);
}

/** A random name for a stored file, listed as pending before anything is written under it. */
async function newName(staging: Staging, ext: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await staging.quota.pending(name);
  staging.names.push(name);
  return name;
}

async function discard(staging: Staging): Promise<void> {
  await staging.ctx.media.store.remove(staging.names).catch((error: unknown) => {
    // No longer listed as pending, what is left is a file without a row: a sweep takes it.
    staging.ctx.logger.warn({ err: error, names: staging.names }, 'failed upload left files');
  });
  await staging.quota.drop();
}
