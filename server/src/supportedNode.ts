// Imported first by every entry point, so that an old Node.js is refused with a clear message
// before a native module built for a newer one (better-sqlite3 13 crashes the process on Node 20)
// is loaded.

/** The oldest Node.js this server runs on; the root package.json's `engines.node` says the same. */
export const oldestSupportedNode = '22.13.0';

function parts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

/** Whether `version` (as in `process.versions.node`) is at least `oldest`. */
export function isSupportedNode(version: string, oldest = oldestSupportedNode): boolean {
  const have = parts(version);
  const want = parts(oldest);
  for (let i = 0; i < want.length; i++) {
    const difference = (have[i] ?? 0) - (want[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return true;
}

if (!isSupportedNode(process.versions.node)) {
  console.error(
    `Cannot start: this server needs Node.js ${oldestSupportedNode} or later (Node.js 24 LTS ` +
      `recommended); this is Node.js ${process.versions.node}.`,
  );
  process.exit(1);
}
