import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write in the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

export const toMb = (bytes: number): number => Math.floor(bytes / (1024 * 1024));
