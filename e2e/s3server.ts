import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

// The S3-protocol server the browser suite stores media in when E2E_MEDIA_STORE=s3: s3rver on
// a loopback port, its objects in a temporary folder, the bucket made at start.

const port = Number(process.env.E2E_S3_PORT ?? 18766);
const server = new S3rver({
  port,
  address: '127.0.0.1',
  silent: true,
  directory: mkdtempSync(join(tmpdir(), 'kmx-e2e-s3-')),
  configureBuckets: [{ name: process.env.E2E_S3_BUCKET ?? 'kmx-e2e' }],
});
void server.run().then(() => console.log(`s3rver listening on ${port}`));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
