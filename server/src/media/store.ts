import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { LocalMediaStore } from './localStore.ts';
import { S3MediaStore } from './s3Store.ts';

// Where photos, thumbnails and videos are kept: a folder of this machine, or an S3 bucket. The
// upload module and the media route speak only to this, never to the folder or the bucket.

/** A stored file as a sweep sees it. */
export interface StoredFile {
  name: string;
  modifiedMs: number;
}

export interface MediaStore {
  /**
   * Writes `source` under `name`, read as it arrives; staged until `publish`. On failure the
   * partial file is gone and the source's (or the store's) error is thrown. With `readAgain`,
   * the file is also kept on this machine's disk until it is published or removed.
   */
  write(name: string, source: Readable, options?: { readAgain?: boolean }): Promise<void>;
  /**
   * The staged file on this machine's disk, for reading it again (always for a folder, for a
   * bucket when it was written with `readAgain`); null when there is none.
   */
  stagedPath(name: string): string | null;
  /** Makes staged files the stored ones, as the last step before their rows commit. */
  publish(names: readonly string[]): Promise<void>;
  /** Removes staged and stored files of these names; a name already gone is no error. */
  remove(names: readonly string[]): Promise<void>;
  /** Every stored file. */
  list(): AsyncIterable<StoredFile>;
  /** Removes staged leftovers (of uploads whose server died) last touched before `beforeMs`. */
  sweepStaged(beforeMs: number): Promise<void>;
  /** The stored file's size, or null when there is none. */
  size(name: string): Promise<number | null>;
  /** Bytes `start` to `end` (inclusive) of a stored file. */
  read(name: string, start: number, end: number): Promise<Readable>;
  /**
   * An address of the store itself that serves the file until `expiresInSeconds` from now, or
   * null when the store has none (a local folder).
   */
  directUrl(
    name: string,
    expiresInSeconds: number,
    headers: { contentType: string; cacheControl: string },
  ): Promise<string | null>;
}

export function openMediaStore(config: Config): MediaStore {
  return config.mediaStore.kind === 's3'
    ? new S3MediaStore(config.mediaStore, config.dataDir)
    : new LocalMediaStore(config.dataDir);
}
