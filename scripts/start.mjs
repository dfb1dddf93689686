// Builds the web app when its sources are newer than the last build, then starts the server,
// which serves the API and the web app from one origin.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

// The build tools and the server's native modules need the Node.js that `engines` names; on an
// older one they fail far from the cause, or crash.
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
const [wantMajor, wantMinor] = wanted
  .replace(/^>=\s*/, '')
  .split('.')
  .map(Number);
const [haveMajor, haveMinor] = process.versions.node.split('.').map(Number);
if (haveMajor < wantMajor || (haveMajor === wantMajor && haveMinor < wantMinor)) {
  console.error(
    `Cannot start: this project needs Node.js ${wanted.replace(/^>=\s*/, '')} or later ` +
      `(Node.js 24 LTS recommended); this is Node.js ${process.versions.node}.`,
  );
  process.exit(1);
}

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.expo') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

const sources = ['App.tsx', 'index.ts', 'app.json', 'src', 'assets'].map((p) => join(app, p));
const stale =
  !existsSync(builtIndex) ||
  statSync(builtIndex).mtimeMs < Math.max(...sources.filter(existsSync).map(newestChange));

if (stale) {
  console.log('Building the web app...');
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Node 22 and later let the young generation grow to tens of megabytes, and the buffers an
// upload streams through stay allocated until it is collected: a 500 MB upload then held 65 to
// 75 MB more. Semi-spaces of 8 MB keep its growth near 36 MB; 4 MB kept it near 18 MB, but a
// search then spent a fifth more of the main thread on collections of its short-lived objects.
const nodeFlags = ['--max-semi-space-size=8'];

// The server runs as the JavaScript it compiles to (the TypeScript loader would cost every start
// and stay in memory), with source maps so stack traces name the TypeScript lines.
const serverDir = join(root, 'server');
const builtServer = join(serverDir, 'dist', 'main.js');
const serverStale =
  !existsSync(builtServer) ||
  statSync(builtServer).mtimeMs <
    Math.max(
      ...['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((p) =>
        newestChange(join(serverDir, p)),
      ),
    );
if (serverStale) {
  console.log('Building the server...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, [...nodeFlags, '--enable-source-maps', builtServer], {
  cwd: root,
  stdio: 'inherit',
  // glibc keeps a memory arena per thread and seldom gives it back: the image library's
  // threads would each hold on to the most a thumbnail ever took. Two arenas keep it flat.
  env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
