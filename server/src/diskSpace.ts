import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write in the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

export const toMb = (bytes: number): number => Math.floor(bytes / (1024 * 1024));

/**
 * The free space of a folder, read again every second in the background. Reading it is a call
 * on the runtime's shared thread pool, which image work can keep busy; `/healthz` and the check
 * before each uploaded file use the last reading instead of waiting for a thread.
 */
export class FreeSpace {
  private constructor(
    private readonly dir: string,
    private last: number,
    private readonly timer: NodeJS.Timeout,
  ) {}

  static async watch(dir: string, everyMs = 1000): Promise<FreeSpace> {
    const watcher: FreeSpace = new FreeSpace(
      dir,
      await freeBytes(dir),
      setInterval(() => {
        freeBytes(dir).then(
          (bytes) => (watcher.last = bytes),
          () => (watcher.last = 0),
        );
      }, everyMs),
    );
    watcher.timer.unref();
    return watcher;
  }

  /** Bytes free at the last reading (0 when the folder could not be read). */
  get bytes(): number {
    return this.last;
  }

  /** Reads now, for a moment when a second-old figure will not do. */
  async refresh(): Promise<number> {
    this.last = await freeBytes(this.dir).catch(() => 0);
    return this.last;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
