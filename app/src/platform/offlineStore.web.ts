import type { OfflineStore } from './offlineStore.types';

// In the browser: the records in IndexedDB, the photos in Cache Storage (beside the service
// worker's own caches, under a name of our own), shown through object addresses.

const databaseName = 'kmx-shift';
const recordsName = 'records';
const cacheName = 'kmx-shift-media';
/** Cache Storage keys are requests: a made-up address under the page's origin. */
const cacheKey = (key: string) =>
  new URL(`/offline-shift/${encodeURIComponent(key)}`, location.href).href;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(recordsName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
  });
}

async function inRecords<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(recordsName, mode);
      const asked = work(transaction.objectStore(recordsName));
      transaction.oncomplete = () => resolve(asked.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  } finally {
    database.close();
  }
}

/** Object addresses made so far, one per kept file, let go when the file is removed. */
const shown = new Map<string, string>();

function forget(key: string) {
  const url = shown.get(key);
  if (url !== undefined) URL.revokeObjectURL(url);
  shown.delete(key);
}

export const putRecord = (async (key, json) => {
  await inRecords('readwrite', (store) => store.put(json, key));
}) satisfies OfflineStore['putRecord'];

export const getRecord = (async (key) => {
  const value = await inRecords<unknown>('readonly', (store) => store.get(key));
  return typeof value === 'string' ? value : undefined;
}) satisfies OfflineStore['getRecord'];

export const putFile = (async (key: string, url: string, onBytes?: (received: number) => void) => {
  const answer = await fetch(url);
  if (!answer.ok || answer.body === null) throw new Error(`download answered ${answer.status}`);
  // The cache takes the body as it streams: a body that breaks off, or ends short of its
  // announced length, fails the put, and the cache keeps nothing under the key.
  const announced = answer.headers.has('content-encoding')
    ? undefined
    : Number(answer.headers.get('content-length') ?? Number.NaN);
  let received = 0;
  const counted = answer.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, stream) {
        received += chunk.byteLength;
        onBytes?.(received);
        stream.enqueue(chunk);
      },
      flush() {
        if (announced !== undefined && Number.isFinite(announced) && received !== announced) {
          throw new Error(`download ended at ${received} of ${announced} bytes`);
        }
      },
    }),
  );
  const cache = await caches.open(cacheName);
  await cache.put(cacheKey(key), new Response(counted, { headers: answer.headers }));
  forget(key);
}) satisfies OfflineStore['putFile'];

export const fileUrl = (async (key) => {
  const known = shown.get(key);
  if (known !== undefined) return known;
  const cache = await caches.open(cacheName);
  const kept = await cache.match(cacheKey(key));
  if (kept === undefined) return undefined;
  const url = URL.createObjectURL(await kept.blob());
  shown.set(key, url);
  return url;
}) satisfies OfflineStore['fileUrl'];

export const removeUnder = (async (prefix) => {
  const keys = await inRecords('readonly', (store) => store.getAllKeys());
  await Promise.all(
    keys
      .filter((key): key is string => typeof key === 'string' && key.startsWith(prefix))
      .map((key) => inRecords('readwrite', (store) => store.delete(key))),
  );
  const cache = await caches.open(cacheName);
  const start = cacheKey(prefix);
  for (const request of await cache.keys()) {
    if (request.url.startsWith(start)) await cache.delete(request);
  }
  for (const key of [...shown.keys()]) if (key.startsWith(prefix)) forget(key);
}) satisfies OfflineStore['removeUnder'];

export const removeAll = (async () => {
  for (const key of [...shown.keys()]) forget(key);
  await caches.delete(cacheName);
  await new Promise<void>((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(databaseName);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error ?? new Error('IndexedDB was not removed'));
    // Another tab holds it open: it goes once that tab closes it.
    deleting.onblocked = () => resolve();
  });
}) satisfies OfflineStore['removeAll'];
