// Lists what has fallen behind, changing nothing: the direct dependencies that have newer
// releases (and which of them move only with the Expo SDK), the ones whose `engines` the Node.js
// floor of package.json does not meet, and the Expo SDK's own check of the app.
//   npm run check:deps
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const rootPackage = readJson(join(root, 'package.json'));
const floor = semver.minVersion(rootPackage.engines.node).version;

console.log(`Node.js ${process.versions.node}; package.json asks for ${rootPackage.engines.node}.`);
if (!semver.satisfies(process.versions.node, rootPackage.engines.node)) {
  console.log('  This Node.js is older than the project needs.');
}

// Packages whose version the Expo SDK chooses: they move with `npx expo install --fix`.
const bundledPath = join(root, 'node_modules', 'expo', 'bundledNativeModules.json');
const sdkChosen = existsSync(bundledPath) ? readJson(bundledPath) : {};

// npm outdated exits 1 when anything is outdated; its JSON is what counts.
const outdatedRun = spawnSync(
  'npm',
  ['outdated', '--json', '--workspaces', '--include-workspace-root'],
  { cwd: root, encoding: 'utf8' },
);
const outdated = JSON.parse(outdatedRun.stdout || '{}');
const rows = Object.entries(outdated).flatMap(([name, found]) =>
  (Array.isArray(found) ? found : [found]).map((entry) => ({ name, ...entry })),
);
console.log(`\nDirect dependencies with newer releases (${rows.length}):`);
for (const row of rows.sort((a, b) => a.name.localeCompare(b.name))) {
  const note = row.name in sdkChosen ? `  (chosen by the Expo SDK: ${sdkChosen[row.name]})` : '';
  console.log(
    `  ${row.name} [${row.dependent}]: ${row.current ?? 'missing'}, wanted ${row.wanted}, latest ${row.latest}${note}`,
  );
}

const workspaces = ['.', ...rootPackage.workspaces];
const mismatches = [];
for (const workspace of workspaces) {
  const manifest = readJson(join(root, workspace, 'package.json'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  for (const name of names) {
    const installed = [
      join(root, workspace, 'node_modules', name),
      join(root, 'node_modules', name),
    ]
      .map((folder) => join(folder, 'package.json'))
      .find(existsSync);
    if (installed === undefined) continue;
    const wantedNode = readJson(installed).engines?.node;
    if (wantedNode && !semver.satisfies(floor, wantedNode)) {
      mismatches.push(`  ${name} [${workspace}] needs Node.js ${wantedNode}`);
    }
  }
}
console.log(`\nDirect dependencies that need more than Node.js ${floor} (${mismatches.length}):`);
for (const line of mismatches) console.log(line);

console.log('\nThe Expo SDK check of the app (npx expo install --check):');
try {
  const report = execFileSync('npx', ['expo', 'install', '--check'], {
    cwd: join(root, 'app'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  console.log(report.trim() || '  up to date');
} catch (error) {
  console.log(`${error.stdout ?? ''}${error.stderr ?? ''}`.trim());
}
