/*
 * Checks that /healthz answers in the JSON envelope with the free disk space, and that it turns to
 * 503 when that space is under the configured floor. One shared server has a floor low enough to
 * pass; the failing case starts its own.
 */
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
    // The floor of 1 MB is low so that the shared server counts as healthy on an ordinary machine.
    server = await startServer({ WEB_DIR: web.dir, MIN_FREE_DISK_MB: '1' });
  });
  afterAll(async () => {
    await server.close();
    await removeWeb();
  });

  it('answers 200 with the free space of the data folder while the database answers', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { accept: 'text/html' },
    });
    expect(envelopeOf(response)).toEqual({
      status: 200,
      message: 'OK',
      data: { freeDiskMb: expect.any(Number), minFreeDiskMb: 1 },
    });
  });

  it('answers 503 once the data folder has less room than MIN_FREE_DISK_MB', async () => {
    // More than any disk here has, so the floor is always under water.
    const full = await startServer({ MIN_FREE_DISK_MB: '100000000' });
    // The finally block closes this extra server even when an expectation fails; afterAll knows
    // only the shared one.
    try {
      const answer = envelopeOf(await full.app.inject({ method: 'GET', url: '/healthz' }));
      expect(answer).toEqual({
        status: 503,
        message: 'LBL_STORAGE_FULL',
        data: { freeDiskMb: expect.any(Number), minFreeDiskMb: 100000000 },
      });
      // Shows that the failing answer still reports measured space, not zero.
      expect((answer.data as { freeDiskMb: number }).freeDiskMb).toBeGreaterThan(0);
    } finally {
      await full.close();
    }
  });
});
