import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, startServer, type TestServer } from './_util.ts';

// An upload refused before its files are read (no session, wrong method) must still get its
// answer to the phone: the server reads the rest of the body away instead of stalling it.

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startServer();
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(() => server.close());

/** Sends the whole body, as a browser does before it reads the answer, and returns the answer. */
function upload(payload: Buffer, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; sentAll: boolean }>((resolve, reject) => {
    let sentAll = false;
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/usersApi', headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = {
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
          };
          // The body must have gone out in full too; a stalled body never finishes.
          if (sentAll) resolve({ ...answer, sentAll });
          else request.once('finish', () => resolve({ ...answer, sentAll: true }));
        });
      },
    );
    request.on('finish', () => (sentAll = true));
    request.on('error', reject);
    request.end(payload);
  });
}

describe('an upload refused before its files are read', () => {
  // Large enough to fill every socket buffer between the two ends.
  const video = Buffer.alloc(24 * 1024 * 1024, 7);

  it.each([
    ['without a session', 'AddAddress', {}, 401, 'LBL_SESSION_EXPIRED'],
    ['for an unknown method', 'NoSuchMethod', {}, 400, 'LBL_BAD_REQUEST'],
  ])('%s still gets its answer', async (_name, method, extra, status, message) => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: method },
      { name: 'video[0]', fileName: '/data/walk.mp4', content: video },
    ]);
    const answer = await upload(payload, { ...headers, ...extra });
    expect(answer.sentAll).toBe(true);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ status, message });
  });
});
