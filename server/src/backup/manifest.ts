import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';

// A backup folder: the database copy, the media files under media/, the media address secret,
// and manifest.json, written last, with the size and SHA-256 of each. A folder without a
// manifest is a backup that did not finish.

export const manifestFile = 'manifest.json';
export const databaseFile = 'database.sqlite';
export const secretFile = 'media-url-secret';

export interface FileEntry {
  /** Relative to the backup folder: `database.sqlite`, `media-url-secret` or `media/<name>`. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  kind: 'kmx-backup';
  version: 1;
  createdAt: string;
  database: FileEntry;
  files: FileEntry[];
  /** Media rows whose files were removed between the database copy and the file copy. */
  droppedMediaRows: number;
}

/** Names the server gives stored files: nothing in a manifest may point outside the folder. */
const storedName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isSafeEntryPath(entryPath: string): boolean {
  if (entryPath === databaseFile || entryPath === secretFile) return true;
  const [folder, name, extra] = entryPath.split('/');
  return folder === 'media' && name !== undefined && storedName.test(name) && extra === undefined;
}

/**
 * Copies `from` to the new file `to` (never over an existing one), flushed to the disk, and
 * answers what it copied.
 */
export async function copyWithDigest(from: string, to: string): Promise<Omit<FileEntry, 'path'>> {
  const hash = createHash('sha256');
  let bytes = 0;
  try {
    await pipeline(
      createReadStream(from),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          bytes += chunk.length;
          done(null, chunk);
        },
      }),
      createWriteStream(to, { flags: 'wx', mode: 0o600 }),
    );
    const written = await open(to, 'r+');
    await written.sync().finally(() => written.close());
  } catch (error) {
    // Nothing half-copied is left under the name, unless it was there before.
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) {
      await rm(to, { force: true });
    }
    throw error;
  }
  return { bytes, sha256: hash.digest('hex') };
}

export async function digestOf(file: string): Promise<Omit<FileEntry, 'path'>> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

export async function readManifest(dir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(path.join(dir, manifestFile), 'utf8');
  } catch {
    throw new Error(`${dir} holds no ${manifestFile}: not a backup, or one that did not finish`);
  }
  const json: unknown = JSON.parse(text);
  if (!isManifest(json)) throw new Error(`${manifestFile} in ${dir} is not a backup manifest`);
  return json;
}

function isEntry(value: unknown): value is FileEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.path === 'string' &&
    isSafeEntryPath(entry.path) &&
    typeof entry.bytes === 'number' &&
    Number.isSafeInteger(entry.bytes) &&
    typeof entry.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.sha256)
  );
}

function isManifest(value: unknown): value is Manifest {
  if (typeof value !== 'object' || value === null) return false;
  const manifest = value as Record<string, unknown>;
  return (
    manifest.kind === 'kmx-backup' &&
    manifest.version === 1 &&
    typeof manifest.createdAt === 'string' &&
    isEntry(manifest.database) &&
    manifest.database.path === databaseFile &&
    Array.isArray(manifest.files) &&
    manifest.files.every(isEntry) &&
    typeof manifest.droppedMediaRows === 'number'
  );
}

/** The stored names every media row of a database copy needs. */
export function mediaNamesOf(databasePath: string): string[] {
  const sqlite = new SqliteDatabase(databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = sqlite.prepare('select file_name, thumb_name from media').all() as {
      file_name: string;
      thumb_name: string | null;
    }[];
    return rows.flatMap((row) =>
      row.thumb_name === null ? [row.file_name] : [row.file_name, row.thumb_name],
    );
  } finally {
    sqlite.close();
  }
}

/**
 * What is wrong with the backup in `dir`: files missing, of another size or checksum, a
 * database SQLite finds damaged, a media row without its file. Empty when it is whole.
 */
export async function problemsOf(dir: string): Promise<string[]> {
  const manifest = await readManifest(dir);
  const problems: string[] = [];
  for (const entry of [manifest.database, ...manifest.files]) {
    const found = await digestOf(path.join(dir, entry.path)).catch(() => null);
    if (found === null) problems.push(`${entry.path}: missing`);
    else if (found.bytes !== entry.bytes) {
      problems.push(`${entry.path}: ${found.bytes} bytes, the manifest says ${entry.bytes}`);
    } else if (found.sha256 !== entry.sha256) {
      problems.push(`${entry.path}: its checksum differs from the manifest's`);
    }
  }
  if (problems.some((problem) => problem.startsWith(`${databaseFile}:`))) return problems;

  const databasePath = path.join(dir, databaseFile);
  const sqlite = new SqliteDatabase(databasePath, { readonly: true, fileMustExist: true });
  try {
    const check = sqlite.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      problems.push(`${databaseFile}: SQLite finds it damaged (${String(check)})`);
  } finally {
    sqlite.close();
  }
  const listed = new Set(manifest.files.map((entry) => entry.path));
  for (const name of mediaNamesOf(databasePath)) {
    if (!listed.has(`media/${name}`))
      problems.push(`media/${name}: a media row's file is not in the backup`);
  }
  return problems;
}
