import type { Readable } from 'node:stream';
import type { MediaStore, StoredFile } from '../media/store.ts';

/**
 * The media store with its failures counted. A write that fails because its source failed (a
 * client gone, a part refused on its content) is the client's doing, not the store's.
 */
export function countingStoreErrors(store: MediaStore, failed: (call: string) => void): MediaStore {
  const counted = async <T>(call: string, work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      failed(call);
      throw error;
    }
  };
  return {
    async write(name: string, source: Readable, options?: { readAgain?: boolean }) {
      try {
        await store.write(name, source, options);
      } catch (error) {
        if (source.errored === null) failed('write');
        throw error;
      }
    },
    stagedPath: (name) => store.stagedPath(name),
    publish: (names) => counted('publish', store.publish(names)),
    remove: (names) => counted('remove', store.remove(names)),
    async *list(): AsyncIterable<StoredFile> {
      try {
        yield* store.list();
      } catch (error) {
        failed('list');
        throw error;
      }
    },
    sweepStaged: (beforeMs) => counted('sweep', store.sweepStaged(beforeMs)),
    size: (name) => counted('size', store.size(name)),
    read: (name, start, end) => counted('read', store.read(name, start, end)),
    directUrl: (name, expiresInSeconds, headers) =>
      counted('read', store.directUrl(name, expiresInSeconds, headers)),
  };
}
