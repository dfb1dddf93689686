import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { startProcess, type ServerProcess } from './_process.ts';
import { addAccount, addAddressParts, multipartBody, tempDir, testConfig } from './_util.ts';
import { openDatabase } from '../src/store/database.ts';

// Hostile clients against a real server process: requests that never finish, trickle, hold
// connections or carry far too much text. The server must answer in its envelope, cut what
// stalls, keep memory bounded and stay reachable. No test measures time: each waits, with
// patience, for what must happen.

const patience = { timeout: 8_000, interval: 50 };
/** Room for starting a server process on a busy machine, beside what the test itself waits. */
const withStart = 45_000;

interface Connection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A connection from `from`, a loopback address of its own (127.0.0.1 unless given). */
async function connect(port: number, from?: string): Promise<Connection> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closedPromise = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed: closedPromise, isClosed: () => closed };
}

/** The status, content type and JSON body of the first answer in `text`. */
function answerOf(text: string): { status: number; contentType: string; json: unknown } {
  const headEnd = text.indexOf('\r\n\r\n');
  if (headEnd === -1) throw new Error(`no complete answer yet: ${JSON.stringify(text)}`);
  const head = text.slice(0, headEnd);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const contentType = /^content-type: (.*)$/im.exec(head)?.[1]?.trim() ?? '';
  const length = Number(/^content-length: (\d+)/im.exec(head)?.[1]);
  const body = text.slice(headEnd + 4, headEnd + 4 + length);
  if (Buffer.byteLength(body) < length) throw new Error('answer body not complete yet');
  return { status, contentType, json: JSON.parse(body) };
}

const waitForAnswer = (connection: Connection) =>
  vi.waitFor(() => answerOf(connection.received()), patience);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function formHead(contentLength: number, extra = ''): string {
  return (
    'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${contentLength}\r\n${extra}\r\n`
  );
}

function multipartHead(boundaryHeader: string, contentLength: number, extra = ''): string {
  return (
    'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: ${boundaryHeader}\r\nContent-Length: ${contentLength}\r\n${extra}\r\n`
  );
}

/** A multipart body of `method` and `count` text fields of `chars` characters each. */
function textBody(method: string, count: number, chars: number) {
  return multipartBody([
    { name: 'method', value: method },
    ...Array.from({ length: count }, (_, i) => ({ name: `f${i}`, value: 'x'.repeat(chars) })),
  ]);
}

async function alive(server: ServerProcess): Promise<void> {
  await vi.waitFor(async () => {
    // A crash of the heap's limit ends the process by a signal, with no exit code.
    expect([server.child.exitCode, server.child.signalCode]).toEqual([null, null]);
    const answer = await fetch(`http://127.0.0.1:${server.port}/healthz`, {
      signal: AbortSignal.timeout(2000),
    });
    expect(answer.status).toBe(200);
  }, patience);
}

/** The shed lines of the server's log, by kind. */
function shedLines(server: ServerProcess): Map<string, number> {
  const lines = new Map<string, number>();
  for (const line of server.log) {
    const kind = /"shed":"([^"]+)"/.exec(line)?.[1];
    if (kind !== undefined) lines.set(kind, (lines.get(kind) ?? 0) + 1);
  }
  return lines;
}

/**
 * A server process of its own for one test: `run` gets it and a list for the connections it
 * opens; afterwards the connections are closed, the server killed and its folder removed.
 */
async function withServer(
  env: Record<string, string>,
  limits: { maxOpenFiles?: number },
  run: (server: ServerProcess, held: Connection[]) => Promise<void>,
): Promise<void> {
  const data = await tempDir('kmx-hostile-');
  const held: Connection[] = [];
  try {
    const server = await startProcess(data.dir, env, limits);
    try {
      await run(server, held);
    } finally {
      for (const connection of held) connection.socket.destroy();
      await server.kill();
    }
  } finally {
    await data.remove();
  }
}

/**
 * A server process for the tests of one describe block, with its database opened beside it:
 * read `running.server` and `running.db` inside the tests.
 */
function processForTests(env: Record<string, string>): { server: ServerProcess; db: Db } {
  const running = {} as { server: ServerProcess; db: Db };
  let removeData = (): Promise<void> => Promise.resolve();
  beforeAll(async () => {
    const data = await tempDir('kmx-hostile-');
    removeData = data.remove;
    running.server = await startProcess(data.dir, env);
    running.db = openDatabase(testConfig(data.dir).database);
  }, withStart);
  afterAll(async () => {
    await running.db?.destroy();
    await running.server?.kill();
    await removeData();
  });
  return running;
}

describe('answers of the HTTP layer', () => {
  let server: ServerProcess;
  let removeData: () => Promise<void>;
  beforeAll(async () => {
    const data = await tempDir('kmx-hostile-');
    removeData = data.remove;
    server = await startProcess(data.dir);
  }, withStart);
  afterAll(async () => {
    await server?.kill();
    await removeData();
  });

  it.each([
    ['a path that cannot be decoded', 'GET /api/%zz HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    [
      'a posted path that cannot be decoded',
      'POST /api/usersApi%E0%A4 HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\n\r\n',
      400,
    ],
    [
      'headers too large',
      `GET /healthz HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a broken header line', 'GET /healthz HTTP/1.1\r\nHost a\r\n\r\n', 400],
  ])('%s is answered in the envelope', async (_case, request, status) => {
    const connection = await connect(server.port);
    connection.socket.write(request);
    const answer = await waitForAnswer(connection);
    expect(answer).toEqual({
      status,
      contentType: 'application/json; charset=utf-8',
      json: { status, message: 'LBL_BAD_REQUEST' },
    });
    connection.socket.destroy();
  });
});

describe('requests that stall or trickle', () => {
  const running = processForTests({
    BODY_IDLE_SECONDS: '1',
    REQUEST_SECONDS: '2',
    KEEP_ALIVE_SECONDS: '1',
  });

  it('refuses an upload without a session as soon as its method is read', async () => {
    const { payload, headers } = textBody('AddAddress', 20, 10_000);
    const connection = await connect(running.server.port);
    // Headers, `method` and a little more; the rest never comes.
    connection.socket.write(multipartHead(headers['content-type'] ?? '', payload.length));
    connection.socket.write(payload.subarray(0, 1200));
    const answer = await waitForAnswer(connection);
    expect(answer.json).toEqual({ status: 401, message: 'LBL_SESSION_EXPIRED' });
    connection.socket.destroy();
  });

  it('refuses a request whose text fields pass 256 KB in all', async () => {
    // Each field within its own limit; together far past the total.
    const { payload, headers } = textBody('Login', 40, 10_000);
    const answer = await fetch(`http://127.0.0.1:${running.server.port}/api/usersApi`, {
      method: 'POST',
      headers,
      body: new Uint8Array(payload),
    });
    expect(await answer.json()).toEqual({ status: 413, message: 'LBL_REQUEST_TOO_LARGE' });
  });

  type Client = (connection: Connection) => Promise<void>;
  const trickle = async (connection: Connection, text: string) => {
    for (const char of text) {
      if (connection.isClosed()) return;
      connection.socket.write(char);
      await sleep(300);
    }
  };
  it.each<[string, Client, string | null]>([
    [
      'a body that stops arriving',
      async ({ socket }) => void socket.write(formHead(200) + 'method=Login&email='),
      'body idle too long',
    ],
    [
      'a body that stops arriving on a connection kept alive from an earlier request',
      async (connection) => {
        connection.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
        await waitForAnswer(connection);
        connection.socket.write(formHead(200) + 'method=Login&email=');
      },
      'body idle too long',
    ],
    [
      'a body without files that trickles on past REQUEST_SECONDS',
      async (connection) => {
        connection.socket.write(formHead(200));
        await trickle(connection, 'method=Login&email=a%40b.c&password=' + 'p'.repeat(150));
      },
      'request too slow',
    ],
    [
      'a refused upload whose rest trickles on past a time that fits its size',
      async (connection) => {
        const { payload, headers } = textBody('AddAddress', 1, 100);
        // No session: refused at once, and the rest is read away, but not forever.
        connection.socket.write(multipartHead(headers['content-type'] ?? '', 64 * 1024));
        connection.socket.write(payload.subarray(0, 200));
        await trickle(connection, 'x'.repeat(60));
      },
      'request too slow',
    ],
    [
      'headers that trickle on past REQUEST_SECONDS',
      (connection) => trickle(connection, formHead(10)),
      'headers too slow',
    ],
    [
      'a keep-alive connection left idle',
      async ({ socket }) => void socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n'),
      null,
    ],
  ])('cuts %s', async (_case, client, kind) => {
    const connection = await connect(running.server.port);
    void client(connection);
    await vi.waitFor(() => expect(connection.isClosed()).toBe(true), patience);
    if (kind !== null) {
      await vi.waitFor(() => expect(shedLines(running.server).get(kind)).toBe(1), patience);
    }
  });

  it('lets an upload that keeps sending run past REQUEST_SECONDS', async () => {
    const userId = 'u-slow-upload';
    const token = await addAccount(running.db, 'user', userId);
    const { payload, headers } = multipartBody([
      ...addAddressParts(userId),
      { name: 'image[0]', fileName: '/x/a.jpg', content: Buffer.alloc(3000, 1) },
    ]);
    const connection = await connect(running.server.port);
    connection.socket.write(
      multipartHead(
        headers['content-type'] ?? '',
        payload.length,
        `Authorization: Bearer ${token}\r\n`,
      ),
    );
    // Well inside the idle limit each time, three seconds in all.
    for (let at = 0; at < payload.length; at += Math.ceil(payload.length / 10)) {
      connection.socket.write(payload.subarray(at, at + Math.ceil(payload.length / 10)));
      await sleep(300);
    }
    const answer = await waitForAnswer(connection);
    // Not cut: answered (the bytes are no photo, which is the client's own fault).
    expect(answer.json).toMatchObject({ status: 400, message: 'LBL_INVALID_MEDIA' });
    connection.socket.destroy();
  });

  it('logs one line per kind of shed connection, without stacks', async () => {
    const connections = await Promise.all(
      Array.from({ length: 5 }, () => connect(running.server.port)),
    );
    for (const { socket } of connections) socket.write(formHead(200) + 'method=Lo');
    await Promise.all(connections.map((connection) => connection.closed));
    // The first ones of the minute were written by the cases above; these are only counted.
    await sleep(300);
    expect(shedLines(running.server).get('body idle too long')).toBe(1);
    expect(running.server.log.join('\n')).not.toMatch(/\n\s+at /);
  });
});

describe('a flood of stalled bodies', () => {
  it.each([
    // The attack as found: about 2 MB of text per request, then silence.
    ['200 fields of 10,000 characters each', 200, 60],
    // Each within the total limit: only reading few bodies at a time keeps memory flat.
    ['24 fields of 10,000 characters each', 24, 400],
  ])(
    'of %s leaves the server up',
    (_case, fields, connections) =>
      // A small heap, so what the old server kept per connection would crash it here. Sixteen
      // bodies read at once hold at most 4 MB of text, which leaves the heap room beside the
      // server itself on a busy machine; all 400 of them would not fit.
      withServer(
        { NODE_OPTIONS: '--max-old-space-size=72', MAX_BODIES: '16' },
        {},
        async (server, held) => {
          const { payload, headers } = textBody('Login', fields, 10_000);
          const head = multipartHead(headers['content-type'] ?? '', payload.length + 100);
          for (let i = 0; i < connections; i++) {
            const connection = await connect(server.port);
            // All but the end of the body: the request never completes.
            connection.socket.write(head);
            connection.socket.write(payload.subarray(0, payload.length - 20));
            held.push(connection);
          }
          await sleep(1500);
          await alive(server);
        },
      ),
    withStart,
  );
});

/** The attackers' own loopback addresses, apart from the well-behaved clients' 127.0.0.1. */
const attackerAddress = (i: number, addresses: number) => `127.0.1.${(i % addresses) + 1}`;

describe('more connections than the server may open', () => {
  const stall = ({ socket }: Connection) =>
    void socket.write(formHead(5000) + 'method=Login&email=');
  // Never idle for a second, so never merely stalled.
  const trickleHeaders = async (connection: Connection) => {
    for (const char of formHead(10).repeat(20)) {
      if (connection.isClosed()) return;
      connection.socket.write(char);
      await sleep(400);
    }
  };
  it.each([
    ['stalled bodies from one address', stall, 1, false],
    ['trickled headers from one address, reconnecting when cut', trickleHeaders, 1, true],
    ['trickled headers from fifteen addresses, reconnecting when cut', trickleHeaders, 15, true],
  ])(
    'keeps /healthz and logins served while it sheds %s',
    (_case, behave, addresses, reconnect) =>
      // About 300 connections in all may be open, 37 of them from one address.
      withServer({}, { maxOpenFiles: 400 }, async (server, held) => {
        let done = false;
        const open = async (i: number): Promise<void> => {
          if (done) return;
          const connection = await connect(server.port, attackerAddress(i, addresses)).catch(
            () => undefined,
          );
          if (connection === undefined) {
            if (reconnect) setTimeout(() => void open(i), 20);
            return;
          }
          held.push(connection);
          void behave(connection);
          if (reconnect) void connection.closed.then(() => setTimeout(() => void open(i), 20));
        };
        try {
          for (let i = 0; i < 450; i++) await open(i);
          // Long enough for the trickles to have been seen for what they are.
          await sleep(1500);
          await alive(server);
          const login = await fetch(`http://127.0.0.1:${server.port}/api/usersApi`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'method=Login&email=nobody%40example.org&password=wrong-password-1',
            signal: AbortSignal.timeout(5000),
          });
          expect(await login.json()).toEqual({ status: 401, message: 'LBL_INVALID_LOGIN' });
          expect(server.log.join('\n')).not.toMatch(/\n\s+at /);
        } finally {
          done = true;
        }
      }),
    withStart,
  );
});

describe('clients below the minimum rate', () => {
  // Limits of time far away, so only the rate can cut.
  const running = processForTests({
    BODY_IDLE_SECONDS: '30',
    REQUEST_SECONDS: '30',
    MIN_BYTES_PER_SECOND: '200',
    MIN_RATE_WINDOW_SECONDS: '1',
    MAX_UPLOADS_PER_ACCOUNT: '2',
    MAX_UPLOADS_PER_ADDRESS: '3',
  });

  /** The head and first bytes of an upload by a new account, up to the start of its file. */
  const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const tokens = new Map<string, string>();
  async function uploadStart(userId: string, fileBytes: number) {
    const token = tokens.get(userId) ?? (await addAccount(running.db, 'user', userId));
    tokens.set(userId, token);
    const { payload, headers } = multipartBody([
      ...addAddressParts(userId),
      // Begins as a JPEG does, so it is read to its end before it is judged.
      {
        name: 'image[0]',
        fileName: '/x/a.jpg',
        content: Buffer.concat([jpegStart, Buffer.alloc(fileBytes, 1)]),
      },
    ]);
    const head = multipartHead(
      headers['content-type'] ?? '',
      payload.length,
      `Authorization: Bearer ${token}\r\n`,
    );
    const fileAt = payload.indexOf('\r\n\r\n', payload.indexOf('filename=')) + 4;
    return { head, payload, fileAt };
  }
  const trickleEach = async (connection: Connection, text: string | Buffer) => {
    for (const byte of Buffer.from(text)) {
      if (connection.isClosed()) return;
      connection.socket.write(Buffer.of(byte));
      await sleep(100);
    }
  };

  it.each<[string, (connection: Connection) => Promise<void>]>([
    [
      'headers trickled at 10 bytes a second',
      (connection) => trickleEach(connection, formHead(10)),
    ],
    [
      'a form body trickled at 10 bytes a second',
      async (connection) => {
        connection.socket.write(formHead(200));
        await trickleEach(connection, 'method=Login&email=a%40b.c&password=' + 'p'.repeat(150));
      },
    ],
    [
      "an upload's file trickled at 10 bytes a second",
      async (connection) => {
        const { head, payload, fileAt } = await uploadStart('u-trickle-file', 5000);
        connection.socket.write(head);
        connection.socket.write(payload.subarray(0, fileAt));
        await trickleEach(connection, payload.subarray(fileAt));
      },
    ],
  ])('cuts %s, though never idle', async (_case, client) => {
    const connection = await connect(running.server.port);
    void client(connection);
    await vi.waitFor(() => expect(connection.isClosed()).toBe(true), patience);
    // The server's log line may follow the cut a moment later on a busy machine.
    await vi.waitFor(
      () =>
        expect(shedLines(running.server).get('below the minimum rate')).toBeGreaterThanOrEqual(1),
      patience,
    );
  });

  it('caps uploads in progress per account and per client address', async () => {
    /** Opens an upload and sends all but the end of its file: it stays in progress. */
    const holdUpload = async (userId: string, from: string) => {
      const start = await uploadStart(userId, 1024 * 1024);
      const connection = await connect(running.server.port, from);
      connection.socket.write(start.head);
      connection.socket.write(start.payload.subarray(0, start.fileAt + 1000));
      return { connection, start };
    };
    const held: Connection[] = [];
    // The rate is met meanwhile, even if a busy machine runs this timer late, and the file
    // lasts for the whole test.
    const keepSending = setInterval(() => {
      for (const connection of held) connection.socket.write(Buffer.alloc(256, 1));
    }, 20);
    try {
      for (const userId of ['u-cap-a', 'u-cap-a']) {
        held.push((await holdUpload(userId, '127.0.2.1')).connection);
      }
      // Every new upload is seen in progress before the next comes.
      await sleep(1000);
      const third = await holdUpload('u-cap-a', '127.0.2.1');
      expect((await waitForAnswer(third.connection)).json).toEqual({
        status: 429,
        message: 'LBL_TOO_MANY_ATTEMPTS',
      });
      held.push((await holdUpload('u-cap-b', '127.0.2.1')).connection);
      await sleep(1000);
      const fourthFromAddress = await holdUpload('u-cap-c', '127.0.2.1');
      expect((await waitForAnswer(fourthFromAddress.connection)).json).toEqual({
        status: 429,
        message: 'LBL_TOO_MANY_ATTEMPTS',
      });
      // Another address, another account: not held back, and answered once its file is in.
      const elsewhere = await holdUpload('u-cap-d', '127.0.2.2');
      elsewhere.connection.socket.write(
        elsewhere.start.payload.subarray(elsewhere.start.fileAt + 1000),
      );
      expect((await waitForAnswer(elsewhere.connection)).json).toMatchObject({
        status: 400,
        message: 'LBL_INVALID_MEDIA',
      });
      for (const connection of [third, fourthFromAddress, elsewhere]) {
        connection.connection.socket.destroy();
      }
    } finally {
      clearInterval(keepSending);
      for (const connection of held) connection.socket.destroy();
    }
  });
});

describe('a burst of logins', () => {
  it(
    'does not hold up file reads',
    () =>
      // One thread for file reads, as a busy runtime's shared pool is: hashing must not queue there.
      withServer({ UV_THREADPOOL_SIZE: '1', PASSWORD_HASH_THREADS: '2' }, {}, async (server) => {
        const base = `http://127.0.0.1:${server.port}`;
        const finished: string[] = [];
        const logins = Array.from({ length: 12 }, (_, i) =>
          fetch(`${base}/api/usersApi`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `method=Login&email=burst${i}%40example.org&password=wrong-password-1`,
          }).then(async (answer) => {
            await answer.arrayBuffer();
            finished.push('login');
          }),
        );
        await sleep(20);
        const file = fetch(`${base}/content/flags/en.png`).then(async (answer) => {
          expect(answer.status).toBe(200);
          await answer.arrayBuffer();
          finished.push('file');
        });
        await Promise.all([...logins, file]);
        expect(finished.indexOf('file')).toBeLessThan(finished.length - 1);
      }),
    withStart,
  );
});
