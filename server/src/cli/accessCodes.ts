// The operator's command after adding a key in front of ACCESS_CODE_KEYS:
//   access-codes:rekey   seals every stored access code again under the first key
// It opens the server's database with the server's settings, and brings its schema up first.
import '../supportedNode.ts';
import { accessCodeKeys } from '../accessCodes/keyRing.ts';
import { rekeyAccessCodes } from '../accessCodes/rekey.ts';
import { buildConfig, commandDir, readEnv } from '../config.ts';
import { migrateToLatest, openDatabase } from '../store/database.ts';

async function main(argv: readonly string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] !== 'rekey') {
    console.error('usage: npm run access-codes:rekey');
    return 2;
  }
  const config = buildConfig(readEnv(), commandDir());
  const ring = await accessCodeKeys(config);
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const count = await rekeyAccessCodes(db, ring);
    console.log(`sealed ${count} access code(s) again under key ${ring.currentKeyId}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(`access-codes: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
