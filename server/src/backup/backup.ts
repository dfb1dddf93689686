import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.ts';
import {
  copyWithDigest,
  databaseFile,
  digestOf,
  manifestFile,
  mediaNamesOf,
  problemsOf,
  readManifest,
  secretFile,
  type FileEntry,
  type Manifest,
} from './manifest.ts';

/** Why this server's data cannot be copied by these commands, with what to use instead; null when it can. */
export function notEmbedded(config: Config): string | null {
  const advice: string[] = [];
  if (config.database.kind === 'postgres') {
    advice.push(
      'The database is PostgreSQL (DATABASE_URL): back it up with its own tools, pg_dump --format=custom ' +
        'for a consistent dump of the running database, or pg_basebackup with WAL archiving to restore ' +
        'to any moment.',
    );
  }
  if (config.mediaStore.kind === 's3') {
    advice.push(
      "Media are in a bucket (MEDIA_STORE): turn on the bucket's versioning (and replication to another " +
        'region or account), so a removed or overwritten file can be brought back.',
    );
  }
  if (advice.length === 0) return null;
  return [
    'These commands copy the embedded default only: the SQLite file and the media folder of DATA_DIR.',
    ...advice,
  ].join('\n');
}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch((error: unknown) => {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return [];
    throw error;
  });
  return names.length === 0;
}

const sqlitePath = (config: Config): string => {
  if (config.database.kind !== 'sqlite' || config.database.path === ':memory:') {
    throw new Error('no SQLite file to copy');
  }
  return config.database.path;
};

/**
 * Copies a server's database and media into the empty folder `to`, while the server runs. The
 * database comes from SQLite's online backup, a consistent moment; then every file a media row
 * of that copy names. A file removed since that moment (its item deleted meanwhile) takes its
 * row out of the copy, so the backup never names a file it lacks.
 */
export async function makeBackup(config: Config, to: string): Promise<Manifest> {
  if (!(await isEmptyOrAbsent(to))) throw new Error(`${to} is not empty`);
  await mkdir(path.join(to, 'media'), { recursive: true, mode: 0o700 });

  const databaseCopy = path.join(to, databaseFile);
  const source = new SqliteDatabase(sqlitePath(config), { fileMustExist: true });
  try {
    // All pages in one step: under steady writes, a backup in small steps starts over each time
    // another connection writes. In WAL mode the one step holds up no writer.
    await source.backup(databaseCopy, {
      progress: ({ remainingPages }) => Math.max(remainingPages, 100),
    });
  } finally {
    source.close();
  }

  const files: FileEntry[] = [];
  const missing: string[] = [];
  const mediaDir = path.join(config.dataDir, 'media');
  for (const name of new Set(mediaNamesOf(databaseCopy))) {
    const entryPath = `media/${name}`;
    try {
      files.push({
        path: entryPath,
        ...(await copyWithDigest(path.join(mediaDir, name), path.join(to, entryPath))),
      });
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
      await rm(path.join(to, entryPath), { force: true });
      missing.push(name);
    }
  }
  const droppedMediaRows = withCopy(databaseCopy, (copy) => {
    const drop = copy.prepare('delete from media where file_name = ? or thumb_name = ?');
    let dropped = 0;
    copy.transaction(() => {
      for (const name of missing) dropped += drop.run(name, name).changes;
    })();
    // A single file, without the write-ahead log the running server uses.
    copy.pragma('journal_mode = DELETE');
    return dropped;
  });
  // Files of the dropped rows that were copied (a photo whose thumbnail had gone) are not needed.
  const needed = new Set(mediaNamesOf(databaseCopy).map((name) => `media/${name}`));
  for (const entry of files.filter((file) => !needed.has(file.path))) {
    await rm(path.join(to, entry.path), { force: true });
  }

  const secretPath = path.join(config.dataDir, secretFile);
  const secret = await copyWithDigest(secretPath, path.join(to, secretFile)).catch(() => null);
  const manifest: Manifest = {
    kind: 'kmx-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    database: { path: databaseFile, ...(await digestOf(databaseCopy)) },
    files: [
      ...files.filter((file) => needed.has(file.path)),
      ...(secret === null ? [] : [{ path: secretFile, ...secret }]),
    ],
    droppedMediaRows,
  };
  const temporary = path.join(to, `${manifestFile}.part`);
  await writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  await rename(temporary, path.join(to, manifestFile));
  return manifest;
}

function withCopy<T>(file: string, work: (copy: SqliteDatabase.Database) => T): T {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    return work(copy);
  } finally {
    copy.close();
  }
}

/**
 * Fills an empty data folder from the backup in `from`, after checking the backup whole; each
 * file is checked again as it is copied. The server brings the schema up to date when it starts.
 */
export async function restoreBackup(config: Config, from: string): Promise<Manifest> {
  const problems = await problemsOf(from);
  if (problems.length > 0)
    throw new Error(`the backup in ${from} is not whole:\n${problems.join('\n')}`);
  const manifest = await readManifest(from);

  const databasePath = sqlitePath(config);
  const mediaDir = path.join(config.dataDir, 'media');
  const taken = [databasePath, `${databasePath}-wal`, path.join(config.dataDir, secretFile)];
  for (const file of taken) {
    if (
      await digestOf(file).then(
        () => true,
        () => false,
      )
    ) {
      throw new Error(`${file} exists: restore fills an empty DATA_DIR only`);
    }
  }
  if (!(await isEmptyOrAbsent(mediaDir))) throw new Error(`${mediaDir} is not empty`);

  await mkdir(mediaDir, { recursive: true });
  await mkdir(path.dirname(databasePath), { recursive: true });
  const copied = async (entry: FileEntry, to: string) => {
    const found = await copyWithDigest(path.join(from, entry.path), to);
    if (found.sha256 !== entry.sha256 || found.bytes !== entry.bytes) {
      throw new Error(`${entry.path} changed while it was restored`);
    }
  };
  for (const entry of manifest.files) {
    await copied(
      entry,
      path.join(entry.path === secretFile ? config.dataDir : mediaDir, path.basename(entry.path)),
    );
  }
  // The database last, under its name at once: a server started meanwhile finds no half file.
  const partial = `${databasePath}.restoring`;
  await copied(manifest.database, partial);
  await rename(partial, databasePath);
  return manifest;
}
