/*
 * Keeps media on the local disk in two stages. An upload streams into a part file in the staging
 * folder, and publishing renames it into the media folder, the only place that listing, sizing and
 * reading look. Removal clears a name from both folders, so it serves at either stage, and a sweep
 * deletes parts last written before a given time.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaStore, StoredFile } from './store.ts';

/**
 * Media under DATA_DIR/media. A file is written to DATA_DIR/upload-tmp first and moved in when
 * its rows commit, so the folder holds only whole files.
 */
export class LocalMediaStore implements MediaStore {
  readonly mediaDir: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.tempDir = path.join(dataDir, 'upload-tmp');
  }

  async prepare(): Promise<void> {
    await mkdir(this.mediaDir, { recursive: true });
    await mkdir(this.tempDir, { recursive: true });
  }

  stagedPath(name: string): string {
    return path.join(this.tempDir, `${name}.part`);
  }

  async write(name: string, source: Readable): Promise<void> {
    await this.prepare();
    const temp = this.stagedPath(name);
    // 'wx' fails when the part already exists, so two uploads never share one file. It stands
    // outside the try, so that failure does not delete the other upload's part.
    const handle = await open(temp, 'wx');
    const out = handle.createWriteStream();
    try {
      await pipeline(source, out);
    } catch (error) {
      // Unlinked only once closed, or a late write could bring the file back.
      await closed(out);
      await rm(temp, { force: true });
      throw error;
    }
    await closed(out);
  }

  /**
   * Renames go one by one: if the third fails, the first two are already in the media folder.
   */
  async publish(names: readonly string[]): Promise<void> {
    for (const name of names) await rename(this.stagedPath(name), path.join(this.mediaDir, name));
  }

  /**
   * With force, a missing file is no error, so names may be repeated or already gone.
   */
  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.flatMap((name) => [
        rm(this.stagedPath(name), { force: true }),
        rm(path.join(this.mediaDir, name), { force: true }),
      ]),
    );
  }

  async *list(): AsyncIterable<StoredFile> {
    for (const name of await readdir(this.mediaDir)) {
      // A file deleted since the folder was read gives null here and is skipped.
      const info = await stat(path.join(this.mediaDir, name)).catch(() => null);
      if (info?.isFile() === true) yield { name, modifiedMs: info.mtimeMs };
    }
  }

  async sweepStaged(beforeMs: number): Promise<void> {
    await this.prepare();
    for (const name of await readdir(this.tempDir)) {
      const file = path.join(this.tempDir, name);
      const info = await stat(file).catch(() => null);
      // A part still arriving is written to all the time, whichever server receives it.
      if (info !== null && info.mtimeMs < beforeMs) await rm(file, { force: true });
    }
  }

  async size(name: string): Promise<number | null> {
    const info = await stat(path.join(this.mediaDir, name)).catch(() => null);
    return info?.isFile() === true ? info.size : null;
  }

  /**
   * Both ends are inclusive: 0 and 99 read 100 bytes. A missing file shows as an error on the
   * stream, not as a rejected promise.
   */
  read(name: string, start: number, end: number): Promise<Readable> {
    return Promise.resolve(createReadStream(path.join(this.mediaDir, name), { start, end }));
  }

  directUrl(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

function closed(stream: Writable): Promise<void> {
  // 'close' fires once, so waiting for it on a stream already closed would never end.
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}
