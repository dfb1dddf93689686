import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

// An S3-protocol server on a loopback port for the browser suite (E2E_MEDIA_STORE=s3) and the
// upload benchmark (--store s3): s3rver, its objects in S3RVER_DIR (else a temporary folder),
// the bucket S3RVER_BUCKET made at start.

const port = Number(process.env.S3RVER_PORT ?? 18766);
const server = new S3rver({
  port,
  address: '127.0.0.1',
  silent: true,
  directory: process.env.S3RVER_DIR ?? mkdtempSync(join(tmpdir(), 'kmx-s3-')),
  configureBuckets: [
    {
      name: process.env.S3RVER_BUCKET ?? 'kmx-media',
      // The browser's shift reads the media with fetch() to keep them offline, as a bucket
      // serving the web app's origin must allow.
      configs: [
        '<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin>' +
          '<AllowedMethod>GET</AllowedMethod></CORSRule></CORSConfiguration>',
      ],
    },
  ],
});
void server.run().then(() => console.log(`s3rver listening on ${port}`));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
