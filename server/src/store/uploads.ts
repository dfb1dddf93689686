import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import sharp from 'sharp';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { FilePart, FileParts } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { transaction, type Tx } from './database.ts';
import type { MediaKind } from './schema.ts';

// The one place that writes, moves and removes media files. Every part goes to a temporary
// file first; only a request whose database rows commit gets its files into the media folder.

/** Photo thumbnails are this wide (smaller photos keep their width). */
const thumbWidth = 400;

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

export const mediaDir = (config: Config): string => path.join(config.dataDir, 'media');
export const uploadTempDir = (config: Config): string => path.join(config.dataDir, 'upload-tmp');

/** One photo or video of a request, in its temporary place until the rows commit. */
export interface StagedMedia {
  kind: MediaKind;
  /** The number in the part's name: 2 for `image[2]`. */
  index: number;
  /** Name under the media folder once published. */
  fileName: string;
  /** Null when the file is its own thumbnail. */
  thumbName: string | null;
  contentType: string;
}

export interface StagedUploads {
  /** Photos by part number. */
  images: readonly StagedMedia[];
  /** Videos by part number, each with the thumbnail sent as `video_thumb[i]`. */
  videos: readonly StagedMedia[];
}

/** What was written so far, so a failure anywhere can take all of it back. */
interface Staging {
  config: Config;
  /** Temporary name → final name. */
  moves: Map<string, string>;
  /** Every temporary file created, moved or not. */
  temporary: string[];
}

/**
 * Reads every file part of the request, stores the files under `work`'s transaction and answers
 * what `work` returns. Either all rows commit with all files in the media folder, or (bad part,
 * part too large, cut body, database error) nothing of the request stays: no file, no row.
 */
export async function storeWithUploads<T>(
  ctx: AppContext,
  files: FileParts,
  work: (tx: Tx, uploads: StagedUploads) => Promise<T>,
): Promise<T> {
  const staging: Staging = { config: ctx.config, moves: new Map(), temporary: [] };
  const stored = (async () => {
    try {
      const uploads = await receive(staging, files);
      // The files move in as the transaction's last step: rows never point at a missing file,
      // and when the commit itself fails the catch below takes the moved files out again.
      return await transaction(ctx.db, async (tx) => {
        const result = await work(tx, uploads);
        await publish(staging);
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
export async function removeMediaFiles(config: Config, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => rm(path.join(mediaDir(config), name), { force: true })));
}

/** A temporary file untouched this long belongs to no request still running. */
const staleTempMs = 24 * 60 * 60 * 1000;

/**
 * Temporary files of requests that never finished (a server died under them). Several servers
 * may share the data folder, so only files nobody has written to for a day are taken: a part
 * still arriving at another server is written to all the time.
 */
export async function clearUploadTemp(config: Config, now = Date.now()): Promise<void> {
  const dir = uploadTempDir(config);
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const modified = await stat(file).then(
      (info) => info.mtimeMs,
      () => now,
    );
    if (modified <= now - staleTempMs) await rm(file, { force: true });
  }
}

type PartKind = 'image' | 'video' | 'video_thumb';

interface ReceivedPart {
  kind: PartKind;
  index: number;
  temp: string;
  ext: string;
  contentType: string;
  /** Temporary thumbnail of a photo. */
  thumbTemp: string | null;
}

async function receive(staging: Staging, files: FileParts): Promise<StagedUploads> {
  const received = new Map<string, ReceivedPart>();
  await mkdir(uploadTempDir(staging.config), { recursive: true });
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
        fileName: plan(staging, part.temp, part.ext),
        thumbName: part.thumbTemp === null ? null : plan(staging, part.thumbTemp, 'jpg'),
        contentType: part.contentType,
      })),
    videos: videos.map((video) => {
      const thumb = thumbs.get(video.index);
      if (thumb === undefined) throw new Error('video without thumbnail after the check');
      return {
        kind: 'video',
        index: video.index,
        fileName: plan(staging, video.temp, video.ext),
        thumbName: plan(staging, thumb.temp, thumb.ext),
        contentType: video.contentType,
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
  const { maxPhotoBytes, maxVideoBytes } = staging.config;
  const temp = await streamToTemp(staging, file, kind === 'video' ? maxVideoBytes : maxPhotoBytes);

  const detected = await fileTypeFromFile(temp);
  const types = kind === 'video' ? videoTypes : imageTypes;
  const contentType = detected === undefined ? undefined : types[detected.ext];
  if (detected === undefined || contentType === undefined) {
    throw new Refusal(400, 'LBL_INVALID_MEDIA', `${file.name} is ${detected?.mime ?? 'unknown'}`);
  }

  let thumbTemp: string | null = null;
  if (kind === 'image' && !undecodableImages.has(detected.ext)) {
    thumbTemp = tempName(staging);
    staging.temporary.push(thumbTemp);
    try {
      // Upright by its EXIF orientation, since the thumbnail carries no orientation of its own.
      await sharp(temp)
        .rotate()
        .resize({ width: thumbWidth, withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toFile(thumbTemp);
    } catch (error) {
      // Right first bytes, broken picture behind them.
      throw new Refusal(400, 'LBL_INVALID_MEDIA', `${file.name}: ${String(error)}`);
    }
  }
  return { kind, index, temp, ext: detected.ext, contentType, thumbTemp };
}

/** Streams the part to a new temporary file, refusing it past `maxBytes`. */
async function streamToTemp(staging: Staging, file: FilePart, maxBytes: number): Promise<string> {
  const temp = tempName(staging);
  const handle = await open(temp, 'wx');
  staging.temporary.push(temp);
  const out = handle.createWriteStream();
  try {
    await pipeline(file.stream, byteLimit(file.name, maxBytes), out);
  } catch (error) {
    // The file may be unlinked only once it is closed, or a late write could bring it back.
    await closed(out);
    if (error instanceof Refusal) throw error;
    // A body cut in the middle of this part, or the parser's own complaint about it.
    throw badRequest(`${file.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  await closed(out);
  // Over the parser's own limit, the part simply ends early.
  if (file.stream.truncated) {
    throw new Refusal(413, 'LBL_FILE_TOO_LARGE', `${file.name} over the upload limit`);
  }
  return temp;
}

function byteLimit(partName: string, maxBytes: number): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        done(new Refusal(413, 'LBL_FILE_TOO_LARGE', `${partName} over ${maxBytes} bytes`));
      } else {
        done(null, chunk);
      }
    },
  });
}

function closed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

function tempName(staging: Staging): string {
  return path.join(uploadTempDir(staging.config), `${randomBytes(12).toString('hex')}.part`);
}

/** A random name for the file under the media folder, never the client's name. */
function plan(staging: Staging, temp: string, ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  staging.moves.set(temp, name);
  return name;
}

async function publish(staging: Staging): Promise<void> {
  const dir = mediaDir(staging.config);
  for (const [temp, name] of staging.moves) await rename(temp, path.join(dir, name));
}

async function discard(staging: Staging): Promise<void> {
  const dir = mediaDir(staging.config);
  await Promise.all([
    ...staging.temporary.map((temp) => unlink(temp).catch(ignoreMissing)),
    ...[...staging.moves.values()].map((name) => unlink(path.join(dir, name)).catch(ignoreMissing)),
  ]);
}

function ignoreMissing(error: unknown): void {
  if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
}
