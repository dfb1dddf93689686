/*
 * Exercises /readyz in three settings: a server in this process, a Readiness object handed a
 * database it cannot reach, and a separate server process that gets a real SIGTERM. The first
 * group injects its requests and compares the status with the reported draining, database and disk
 * values. The second skips the server and calls answer() directly, so only the database differs
 * from a healthy state. The third needs its own process because it watches a signal, the drain
 * period and the exit code.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreeSpace } from '../src/diskSpace.ts';
import { Readiness, startDraining } from '../src/readiness.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { serverProcessesTimeout, startProcess } from './_process.ts';
import { envelopeOf, startServer, tempDir, type TestServer } from './_util.ts';

const get = async (server: TestServer, url: string) =>
  envelopeOf(await server.app.inject({ method: 'GET', url }));

describe('GET /readyz', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ MIN_FREE_DISK_MB: '1' });
  });
  afterAll(() => server?.close());

  it('answers 200 while the database answers and the disk has room', async () => {
    expect(await get(server, '/readyz')).toEqual({
      status: 200,
      message: 'OK',
      data: { draining: false, database: 'up', freeDiskMb: expect.any(Number), minFreeDiskMb: 1 },
    });
  });

  it('answers 503 once the data folder is under MIN_FREE_DISK_MB, as /healthz does', async () => {
    // 100,000,000 MB is about 100 TB, so an ordinary disk counts as too full without the test
    // having to fill it.
    const full = await startServer({ MIN_FREE_DISK_MB: '100000000' });
    try {
      expect(await get(full, '/readyz')).toMatchObject({
        status: 503,
        message: 'LBL_STORAGE_FULL',
        data: { draining: false, database: 'up' },
      });
    } finally {
      await full.close();
    }
  });

  it('answers 503 while draining, and everything else is still answered', async () => {
    // This test takes a server of its own, because draining is not switched off again and would
    // make /readyz on the shared one answer 503.
    const stopping = await startServer();
    try {
      startDraining(stopping.app);
      expect(await get(stopping, '/readyz')).toMatchObject({
        status: 503,
        data: { draining: true, database: 'up' },
      });
      // Draining changes /readyz only: /healthz keeps answering 200, unlike with a full disk,
      // which turns both to 503.
      expect((await get(stopping, '/healthz')).status).toBe(200);
      const languages = await stopping.app.inject({
        method: 'POST',
        url: '/api/languagesApi',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'method=Language',
      });
      expect(envelopeOf(languages).status).toBe(200);
      // Each answer ends its connection, so none is left idle for the stop to cut.
      expect(languages.headers.connection).toBe('close');
    } finally {
      await stopping.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  let silent: net.Server;
  // Keeps both the sockets open and a way to end them: a net.Server finishes closing only when its
  // connections are gone.
  const held: net.Socket[] = [];
  let silentPort = 0;
  let data: Awaited<ReturnType<typeof tempDir>>;
  let freeSpace: FreeSpace;
  beforeAll(async () => {
    // Takes connections and never says a word, like a host whose database hangs.
    silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
    data = await tempDir('kmx-ready-');
    freeSpace = await FreeSpace.watch(data.dir);
  });
  afterAll(async () => {
    freeSpace?.stop();
    silent?.close();
    await data?.remove();
  });

  // Answers a function, so the database handle is opened inside the test that also destroys it.
  const postgresAt = (port: number) => async (): Promise<Db> =>
    openDatabase({ kind: 'postgres', url: `postgres://kmx@127.0.0.1:${port}/kmx` });

  // The table is built before beforeAll runs, when silentPort is still 0. The second row therefore
  // wraps the call and reads the port only when the test opens its database.
  it.each([
    ['nothing listening where PostgreSQL should be', postgresAt(1)],
    ['a host that never answers', () => postgresAt(silentPort)()],
  ] as const)('makes /readyz answer 503 for %s', async (_case, open) => {
    const db = await open();
    try {
      const answer = await new Readiness(db, freeSpace, 0).answer();
      expect(answer).toMatchObject({
        status: 503,
        message: 'LBL_SERVER_ERROR',
        data: { draining: false, database: 'down' },
      });
    } finally {
      // The connection still being opened ends with the silent host's sockets.
      for (const socket of held.splice(0)) socket.destroy();
      // An error thrown in a finally block would replace a failed expectation from above, so a
      // failing destroy is swallowed.
      await db.destroy().catch(() => undefined);
    }
  });
});

describe('a server stopped with SIGTERM and DRAIN_SECONDS', () => {
  it(
    'says 503 on /readyz while it still answers, then closes and exits',
    async () => {
      const data = await tempDir('kmx-drain-');
      const server = await startProcess(data.dir, { DRAIN_SECONDS: '3' });
      try {
        const base = `http://127.0.0.1:${server.port}`;
        expect((await fetch(`${base}/readyz`)).status).toBe(200);
        server.child.kill('SIGTERM');
        const exited = server.exited;
        // /readyz turns 503 as soon as the signal lands; every request is still answered.
        let ready = 200;
        // Polls without a pause to catch the 503 inside the 3 second drain. Had the server closed
        // at once instead, fetch would reject and fail the test.
        while (ready === 200) ready = (await fetch(`${base}/readyz`)).status;
        expect(ready).toBe(503);
        // These five requests run one after the other and must all fit in what is left of the
        // drain.
        for (let round = 0; round < 5; round++) {
          expect((await fetch(`${base}/healthz`)).status).toBe(200);
        }
        expect(await exited).toBe(0);
        expect(server.log.some((line) => line.includes('SIGTERM: draining for 3 s'))).toBe(true);
      } finally {
        // The process goes first, since it works in the folder that is removed next.
        await server.kill();
        await data.remove();
      }
    },
    serverProcessesTimeout,
  );
});
