// Compiles the server to JavaScript in dist/ (with source maps), as `npm start` runs it; the
// worker threads' files are plain JavaScript already and are copied beside their modules.
import { spawnSync } from 'node:child_process';
import { copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
// Modules removed from src/ must not linger in the build.
await rm(dist, { recursive: true, force: true });
const tsc = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
for (const worker of ['auth/hashWorker.mjs', 'store/walCheckpointer.mjs']) {
  await copyFile(path.join(serverDir, 'src', worker), path.join(dist, worker));
}
