import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { MediaStoreConfig } from '../config.ts';
import type { MediaStore, StoredFile } from './store.ts';

type S3Config = Extract<MediaStoreConfig, { kind: 's3' }>;

/**
 * The smallest part S3 takes, sent one at a time: an upload holds one part in memory. Two at a
 * time went no faster against a store that was itself the limit, and took up to twice the memory.
 */
const partBytes = 5 * 1024 * 1024;
const partsInFlight = 1;

/**
 * Media as objects of an S3-compatible bucket under the configured prefix. A file streams into
 * a multipart upload as it arrives and lands under its final key: a request that fails removes
 * its objects itself, and housekeeping removes those of a server that died. A file to be read
 * again (a photo, for its thumbnail) is copied to DATA_DIR/upload-tmp on its way, so that no
 * more of it than one part is ever held in memory.
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly copyDir: string;

  constructor(
    private readonly config: S3Config,
    dataDir: string,
  ) {
    this.copyDir = path.join(dataDir, 'upload-tmp');
    // Credentials come from the SDK's own chain (environment, shared files, instance role).
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint === null ? {} : { endpoint: config.endpoint }),
      forcePathStyle: config.forcePathStyle,
      // Not every S3-compatible store knows the newer checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private get keyPrefix(): string {
    return this.config.prefix === '' ? '' : `${this.config.prefix}/`;
  }

  private key(name: string): string {
    return `${this.keyPrefix}${name}`;
  }

  private copyPath(name: string): string {
    return path.join(this.copyDir, `${name}.copy`);
  }

  async write(name: string, source: Readable, options?: { readAgain?: boolean }): Promise<void> {
    const body = options?.readAgain === true ? await this.copying(name, source) : source;
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.config.bucket, Key: this.key(name), Body: body },
      partSize: partBytes,
      queueSize: partsInFlight,
      leavePartsOnError: false,
    });
    // A source that fails ends the upload too, whose parts are then dropped.
    const failed = new Promise<never>((_resolve, reject) => {
      body.once('error', (error) => {
        void upload.abort().catch(() => undefined);
        reject(error);
      });
    });
    try {
      await Promise.race([upload.done(), failed]);
    } catch (error) {
      // A small file goes up in one request that may have landed before the failure was seen.
      await this.remove([name]).catch(() => undefined);
      throw error;
    }
  }

  /** `source`, each chunk written to the local copy before it goes on to the bucket. */
  private async copying(name: string, source: Readable): Promise<Readable> {
    await mkdir(this.copyDir, { recursive: true });
    const copy = await open(this.copyPath(name), 'wx');
    return Readable.from(
      (async function* () {
        try {
          for await (const chunk of source as AsyncIterable<Buffer>) {
            await copy.write(chunk);
            yield chunk;
          }
        } finally {
          await copy.close();
        }
      })(),
      { objectMode: false },
    );
  }

  stagedPath(name: string): string | null {
    const copy = this.copyPath(name);
    return existsSync(copy) ? copy : null;
  }

  async publish(names: readonly string[]): Promise<void> {
    await this.removeCopies(names);
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.removeCopies(names);
    await Promise.all(
      names.map((name) =>
        this.client.send(
          new DeleteObjectCommand({ Bucket: this.config.bucket, Key: this.key(name) }),
        ),
      ),
    );
  }

  private async removeCopies(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.copyPath(name), { force: true })));
  }

  async *list(): AsyncIterable<StoredFile> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.config.bucket,
          Prefix: this.keyPrefix,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key?.slice(this.keyPrefix.length) ?? '';
        // Deeper keys are not ours.
        if (name === '' || name.includes('/')) continue;
        yield { name, modifiedMs: item.LastModified?.getTime() ?? Date.now() };
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async sweepStaged(beforeMs: number): Promise<void> {
    await this.sweepCopies(beforeMs);
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.client
        .send(
          new ListMultipartUploadsCommand({
            Bucket: this.config.bucket,
            Prefix: this.keyPrefix,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        )
        .catch((error: unknown) => {
          // Some S3-compatible servers keep no unfinished uploads to list.
          if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 501) {
            return null;
          }
          throw error;
        });
      if (page === null) return;
      for (const upload of page.Uploads ?? []) {
        if ((upload.Initiated?.getTime() ?? Infinity) >= beforeMs) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.config.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
      }
      const more = page.IsTruncated === true;
      keyMarker = more ? page.NextKeyMarker : undefined;
      uploadIdMarker = more ? page.NextUploadIdMarker : undefined;
    } while (keyMarker !== undefined);
  }

  /** Local copies that uploads of a server that died left behind. */
  private async sweepCopies(beforeMs: number): Promise<void> {
    const names = await readdir(this.copyDir).catch(() => []);
    for (const name of names) {
      if (!name.endsWith('.copy')) continue;
      const file = path.join(this.copyDir, name);
      const info = await stat(file).catch(() => null);
      if (info !== null && info.mtimeMs < beforeMs) await rm(file, { force: true });
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.config.bucket, Key: this.key(name) }),
      );
      return head.ContentLength ?? null;
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) {
        return null;
      }
      throw error;
    }
  }

  async read(name: string, start: number, end: number): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({
        Bucket: this.config.bucket,
        Key: this.key(name),
        Range: `bytes=${start}-${end}`,
      }),
    );
    if (!(object.Body instanceof Readable)) throw new Error(`no body for ${name}`);
    return object.Body;
  }

  directUrl(
    name: string,
    expiresInSeconds: number,
    headers: { contentType: string; cacheControl: string },
  ): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.config.bucket,
        Key: this.key(name),
        ResponseContentType: headers.contentType,
        ResponseCacheControl: headers.cacheControl,
      }),
      { expiresIn: expiresInSeconds },
    );
  }
}
