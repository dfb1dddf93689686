import { Directory, File, Paths } from 'expo-file-system';

import type { OfflineStore } from './offlineStore.types';

// On a phone: one folder in the app's own documents, a file per record and per photo.

const folder = () => new Directory(Paths.document, 'offline-shift');
/** Keys hold identifiers and media ids only; anything else is kept out of the file name. */
const fileName = (key: string) => key.replace(/[^A-Za-z0-9_.-]/g, '_');
const recordFile = (key: string) => new File(folder(), `${fileName(key)}.json`);
const mediaFile = (key: string) => new File(folder(), `${fileName(key)}.media`);

function ensureFolder() {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true });
}

export const putRecord = (async (key, json) => {
  ensureFolder();
  const file = recordFile(key);
  if (!file.exists) file.create();
  await file.write(json);
}) satisfies OfflineStore['putRecord'];

export const getRecord = (async (key) => {
  const file = recordFile(key);
  return file.exists ? await file.text() : undefined;
}) satisfies OfflineStore['getRecord'];

export const putFile = (async (key: string, url: string, onBytes?: (received: number) => void) => {
  ensureFolder();
  const file = mediaFile(key);
  if (file.exists) file.delete();
  // Android writes a download straight into its file: it goes to a file of its own first and
  // takes the kept name only once complete, so a download cut short is never kept.
  const partial = () => new File(folder(), `${fileName(key)}.partial`);
  if (partial().exists) partial().delete();
  try {
    await File.downloadFileAsync(url, partial(), {
      onProgress: ({ bytesWritten }) => onBytes?.(bytesWritten),
    });
    // A moved file object names its new place: the move is given one of its own.
    await partial().move(file);
  } finally {
    // A fresh look at the partial name: after the move nothing is left there.
    if (partial().exists) partial().delete();
  }
}) satisfies OfflineStore['putFile'];

export const fileUrl = (async (key) => {
  const file = mediaFile(key);
  return file.exists ? file.uri : undefined;
}) satisfies OfflineStore['fileUrl'];

export const removeUnder = (async (prefix) => {
  const dir = folder();
  if (!dir.exists) return;
  const start = fileName(prefix);
  for (const entry of dir.list()) {
    if (entry instanceof File && entry.name.startsWith(start)) entry.delete();
  }
}) satisfies OfflineStore['removeUnder'];

export const removeAll = (async () => {
  const dir = folder();
  if (dir.exists) dir.delete();
}) satisfies OfflineStore['removeAll'];
