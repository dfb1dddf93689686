import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeOf, startServer, tempDir, type TestServer } from './_util.ts';

describe('GET /healthz', () => {
  let server: TestServer;
  let removeWeb: () => Promise<void>;
  beforeAll(async () => {
    // With a web build, whose catch-all route must not swallow the check.
    const web = await tempDir('kmx-web-');
    removeWeb = web.remove;
    await writeFile(path.join(web.dir, 'index.html'), '<!doctype html><title>KMX</title>');
    server = await startServer({ WEB_DIR: web.dir });
  });
  afterAll(async () => {
    await server.close();
    await removeWeb();
  });

  it('answers 200 while the database answers', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { accept: 'text/html' },
    });
    expect(envelopeOf(response)).toEqual({ status: 200, message: 'OK' });
  });
});
