// The operator's commands for backups of the embedded default (SQLite and the media folder):
//   backup -- --to DIR      a consistent copy of a running server's data
//   restore -- --from DIR   fills an empty DATA_DIR from a copy
//   verify DIR              checks a copy against its manifest
// They read the server's settings (DATA_DIR, DATABASE_URL, MEDIA_STORE) as the server does.
import '../supportedNode.ts';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeBackup, notEmbedded, restoreBackup } from '../backup/backup.ts';
import { problemsOf } from '../backup/manifest.ts';
import { buildConfig, commandDir, readEnv } from '../config.ts';

const usage = `usage:
  npm run backup -- --to DIR
  npm run restore -- --from DIR
  npm run backup:verify -- DIR`;

/**
 * Both option names are declared whichever command runs, so `backup -- --from DIR` parses without
 * an error but leaves `values.to` undefined, and `main` answers with the usage text. A null
 * `option` means the folder is the first positional; with a named option, any positional makes
 * `parseArgs` throw.
 */
function argument(args: readonly string[], option: 'to' | 'from' | null): string | undefined {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { to: { type: 'string' }, from: { type: 'string' } },
    strict: true,
    allowPositionals: option === null,
  });
  const value = option === null ? positionals[0] : values[option];
  // A relative folder is resolved against `commandDir()`, the same base `buildConfig` gets in
  // `main`.
  return value === undefined ? undefined : path.resolve(commandDir(), value);
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...args] = argv;
  let dir: string | undefined;
  try {
    // An unknown or absent command takes the null branch here and is turned away by the check on
    // the command name below.
    dir = argument(args, command === 'backup' ? 'to' : command === 'restore' ? 'from' : null);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  if (dir === undefined || !['backup', 'restore', 'verify'].includes(command ?? '')) {
    console.error(usage);
    return 2;
  }

  // Handled before the configuration is built, so checking a copy needs none of the server's
  // settings and works for a server that uses PostgreSQL or a bucket.
  if (command === 'verify') {
    const problems = await problemsOf(dir);
    for (const problem of problems) console.error(problem);
    console.log(problems.length === 0 ? `${dir}: whole` : `${dir}: ${problems.length} problem(s)`);
    return problems.length === 0 ? 0 : 1;
  }

  const config = buildConfig(readEnv(), commandDir());
  const refusal = notEmbedded(config);
  if (refusal !== null) {
    console.error(`${command} refused.\n${refusal}`);
    return 2;
  }
  if (command === 'backup') {
    const manifest = await makeBackup(config, dir);
    // The sum starts from the database because `manifest.files` does not list it: a database of
    // 4096 bytes with files of 100 and 200 gives 4396.
    const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, manifest.database.bytes);
    console.log(
      `backed up ${config.dataDir} to ${dir}: the database and ${manifest.files.length} file(s), ` +
        `${bytes} bytes` +
        (manifest.droppedMediaRows > 0
          ? `; ${manifest.droppedMediaRows} media item(s) deleted during the backup left out`
          : ''),
    );
  } else {
    const manifest = await restoreBackup(config, dir);
    console.log(
      `restored ${dir} (made ${manifest.createdAt}) into ${config.dataDir}: ` +
        `the database and ${manifest.files.length} file(s)`,
    );
  }
  return 0;
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
