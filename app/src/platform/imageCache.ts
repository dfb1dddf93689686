import { Image } from 'expo-image';

/** Deletes every cached network picture; started and not waited for. */
export function emptyImageCache(): void {
  Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]).catch(() => undefined);
}
