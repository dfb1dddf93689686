import type { LocalFile } from './filePart.types';

/** A file the device facilities wrote or picked, by its file:// address. */
export function localFileFromUri(uri: string): LocalFile {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return { uri, path };
}
