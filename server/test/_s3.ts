import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { tempDir } from './_util.ts';

// A real S3-protocol server (s3rver) on a loopback port, its objects in a temporary folder.

/** s3rver's own default credentials; the AWS SDK reads them from the environment. */
export const s3Credentials = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };
process.env.AWS_ACCESS_KEY_ID = s3Credentials.AWS_ACCESS_KEY_ID;
process.env.AWS_SECRET_ACCESS_KEY = s3Credentials.AWS_SECRET_ACCESS_KEY;

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** The settings that put a server's media in this bucket under `prefix`. */
  env(prefix: string): Record<string, string>;
  /** Keys under `prefix`. */
  keys(prefix: string): Promise<string[]>;
  close(): Promise<void>;
}

/** Listens on a port the system picks, so suites running side by side never meet. */
export async function startS3(bucket = 'kmx-media'): Promise<S3Server> {
  const folder = await tempDir('kmx-s3-');
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: folder.dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    endpoint,
    bucket,
    env: (prefix) => ({
      MEDIA_STORE: `s3://${bucket}/${prefix}`,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
    }),
    async keys(prefix) {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: `${prefix}/` }),
      );
      return (page.Contents ?? []).map((item) => item.Key ?? '').sort();
    },
    async close() {
      client.destroy();
      await server.close();
      await folder.remove();
    },
  };
}
