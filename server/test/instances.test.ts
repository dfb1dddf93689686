/*
 * Runs the application more than once against the same PostgreSQL database and data folder and
 * checks that limits, sessions, codes, accounts and queued mail behave as if there were one
 * server. The first suite keeps two in-process servers for all its tests, sends requests to one or
 * both, and reads the database through a connection of its own. The second starts a real process
 * for each case, signals it in the middle of an upload, and then compares the database rows with
 * the files on disk. Tests share the servers, the database and the record of mails already read,
 * so each uses its own e-mail addresses or account ids.
 */
import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import { defaultMailQueueTimings } from '../src/mailQueue.ts';
import { codeIn, newMails, postFrom, sentMails, shippedContentDir } from './_accounts.ts';
import { startProcess, type ServerProcess } from './_process.ts';
import {
  addAccount,
  addAddressParts,
  envelopeOf,
  multipartBody,
  onPostgres,
  tempDir,
  testConfig,
  testDatabaseUrl,
  type MultipartPart,
} from './_util.ts';

// Several servers on one PostgreSQL database and one data folder, as behind a load balancer:
// whatever one of them stored, the others see, and races between them end as they would on one.

const skipNote = onPostgres ? '' : ' (skipped: needs PostgreSQL, run `npm run test:pg -w server`)';
// skipIf alone would skip without a reason, so the command to run is printed while the module
// loads.
if (!onPostgres) {
  console.warn('instances.test.ts: skipped, it needs PostgreSQL: run `npm run test:pg -w server`');
}
/** How long to wait for a server to get to a point; no test measures time. */
const patience = { timeout: 15_000, interval: 25 };

describe.skipIf(!onPostgres)(`two servers on one database${skipNote}`, () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let dataDir: string;
  let removeDataDir: () => Promise<void>;
  let db: Db;
  // Mails already read, shared by all tests here. Once requestCode has read a code mail, the next
  // look at the outbox must come back empty unless something new was sent.
  const seenMails = new Set<string>();

  beforeAll(async () => {
    ({ dir: dataDir, remove: removeDataDir } = await tempDir('kmx-instances-'));
    const config = testConfig(dataDir, { CONTENT_DIR: shippedContentDir });
    // Started together on an empty database: migrations and content seeding must take turns.
    // Each looks for mail queued by others often, so a test need not wait for it.
    const quickMail = { mailQueueTimings: { ...defaultMailQueueTimings, pollMs: 50 } };
    [a, b] = await Promise.all([buildApp(config, quickMail), buildApp(config, quickMail)]);
    // A separate connection, so tests can look at rows without going through either server.
    db = openDatabase(config.database);
  });
  // The optional calls matter when beforeAll failed halfway: whatever was not yet opened is
  // skipped. The folder goes last because both servers work in it until they are closed.
  afterAll(async () => {
    await db?.destroy();
    await Promise.all([a?.close(), b?.close()]);
    await removeDataDir();
  });

  let nextIp = 1;
  /** Each test sends from its own client addresses, so per-address limits stay out of its way. */
  const freshIp = (): string => `10.20.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;

  // Without a token no authorization header is sent at all. The result is the parsed envelope,
  // whose status the tests check.
  const send = (app: FastifyInstance, ip: string, fields: [string, string][], token?: string) =>
    postFrom(
      app,
      ip,
      'usersApi',
      fields,
      token === undefined ? {} : { authorization: `Bearer ${token}` },
    ).then(envelopeOf);
  // Each account made here gets this same password; the failed-login test relies on it when it
  // later logs in correctly.
  const signUp = (app: FastifyInstance, ip: string, email: string) =>
    send(app, ip, [
      ['method', 'Signup'],
      ['email', email],
      ['password', 'lantern harbour 7'],
    ]);
  const login = (app: FastifyInstance, ip: string, email: string, password: string) =>
    send(app, ip, [
      ['method', 'Login'],
      ['email', email],
      ['password', password],
    ]);
  const verify = (app: FastifyInstance, ip: string, email: string, otp: string) =>
    send(app, ip, [
      ['method', 'VerifyOTP'],
      ['email', email],
      ['otp', otp],
    ]);
  /** Asks `app` for a code and reads it from the mail in the shared outbox. */
  async function requestCode(app: FastifyInstance, ip: string, email: string): Promise<string> {
    expect(
      await send(app, ip, [
        ['method', 'ForgotPassword'],
        ['email', email],
      ]),
    ).toEqual({
      status: 200,
      message: 'OK',
    });
    // Exactly one unread mail is expected, so a mail left unread by an earlier step makes this
    // fail instead of yielding the wrong code.
    const mails = await sentMails(db, dataDir, seenMails);
    expect(mails.map((mail) => mail.to)).toEqual([email]);
    return codeIn(mails[0]!);
  }
  // Makes sure the guess is wrong: it is 000000 unless that is the real code, in which case it is
  // 000001.
  const wrongFor = (code: string): string => (code === '000000' ? '000001' : '000000');
  const userCount = async (email: string) =>
    (await db.selectFrom('users').select('id').where('email', '=', email).execute()).length;

  it('sends the mail asked for on a server that stopped before it could', async () => {
    const email = 'stopped@example.org';
    expect((await signUp(a, freshIp(), email)).status).toBe(200);
    // A third server whose mailer never finishes sending, so the mail stays queued as if the
    // server had died over it. The short stopWaitMs lets close() return despite the hanging send,
    // and the short claimMs lets another server take the mail over soon.
    const stuck = await buildApp(testConfig(dataDir, { CONTENT_DIR: shippedContentDir }), {
      mailer: { send: () => new Promise<void>(() => undefined) },
      mailQueueTimings: { ...defaultMailQueueTimings, claimMs: 200, stopWaitMs: 10 },
    });
    expect(
      await send(stuck, freshIp(), [
        ['method', 'ForgotPassword'],
        ['email', email],
      ]),
    ).toEqual({ status: 200, message: 'OK' });
    await stuck.close();
    // The third server is closed by now, so the mail can come only from one of the two others,
    // which look at the queue every 50 ms.
    await vi.waitFor(
      async () =>
        expect((await newMails(dataDir, seenMails)).map((mail) => mail.to)).toEqual([email]),
      patience,
    );
  });

  it('counts sign-ups from one client address on both servers against one limit', async () => {
    const ip = freshIp();
    // Five sign-ups go to each server and all ten pass. Counted separately, each server would
    // stand at five and accept the eleventh below.
    for (let attempt = 0; attempt < 10; attempt++) {
      const app = attempt % 2 === 0 ? a : b;
      expect((await signUp(app, ip, `counted-${attempt}@example.org`)).status).toBe(200);
    }
    for (const app of [a, b]) {
      expect(await signUp(app, ip, 'one-more@example.org')).toEqual({
        status: 429,
        message: 'LBL_TOO_MANY_ATTEMPTS',
      });
    }
  });

  it.each([
    ['made on the first, used on the second', 0],
    ['made on the second, used on the first', 1],
  ])('accepts a session %s', async (_case, maker) => {
    // The maker number picks the direction, so each server is once the one that issued the token
    // and once the one that has never seen it.
    const [made, used] = maker === 0 ? [a, b] : [b, a];
    const email = `session-${maker}@example.org`;
    const signedUp = await signUp(made, freshIp(), email);
    expect(signedUp.status).toBe(200);
    const { token } = signedUp.data as { token: string };
    // The account has no address yet: 404 is the answer of an accepted session.
    const search = [
      ['method', 'SearchAddress'],
      ['uniqueId', 'KMX00000000'],
    ] as [string, string][];
    expect(await send(used, freshIp(), search, token)).toEqual({
      status: 404,
      message: 'LBL_ADDRESS_NOT_FOUND',
    });
    // The same token with its last two characters overwritten gets 401, which shows that the 404
    // above depends on the token being recognised.
    expect(await send(used, freshIp(), search, `${token.slice(0, -2)}xx`)).toEqual({
      status: 401,
      message: 'LBL_SESSION_EXPIRED',
    });
  });

  it('verifies on one server the code asked for on the other, and resets on either', async () => {
    const email = 'code@example.org';
    expect((await signUp(a, freshIp(), email)).status).toBe(200);
    const code = await requestCode(a, freshIp(), email);
    // Within the minute, neither server mails a second code.
    expect(
      await send(b, freshIp(), [
        ['method', 'ForgotPassword'],
        ['email', email],
      ]),
    ).toEqual({
      status: 200,
      message: 'OK',
    });
    // The second request was answered like the first, so only the outbox shows that no mail went
    // out.
    expect(await sentMails(db, dataDir, seenMails)).toEqual([]);

    const verified = await verify(b, freshIp(), email, code);
    expect(verified.status).toBe(200);
    const { id, resetToken } = verified.data as { id: string; resetToken: string };
    // The code is used up everywhere.
    expect((await verify(a, freshIp(), email, code)).status).toBe(401);
    // The reset token was issued by the second server and is redeemed on the first, and the login
    // below goes to the second again, so each step relies on what the other server stored.
    const reset = await send(a, freshIp(), [
      ['method', 'ResetPassword'],
      ['user_id', id],
      ['password', 'quiet meadow 42'],
      ['reset_token', resetToken],
    ]);
    expect(reset).toEqual({ status: 200, message: 'OK', data: { id } });
    expect((await login(b, freshIp(), email, 'quiet meadow 42')).status).toBe(200);
  });

  it("shares a code's five tries between the servers, even when the checks race", async () => {
    const email = 'tries@example.org';
    expect((await signUp(b, freshIp(), email)).status).toBe(200);
    const code = await requestCode(b, freshIp(), email);
    // Eight wrong guesses at once, four on each server, each from its own client address so that
    // just the limit on the code itself comes into play.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        verify(i % 2 === 0 ? a : b, freshIp(), email, wrongFor(code)),
      ),
    );
    // Every refused code gets the same answer; the code itself counts exactly five tries.
    expect(answers).toEqual(Array(8).fill({ status: 401, message: 'LBL_INCORRECT_OTP' }));
    const row = await db
      .selectFrom('one_time_codes')
      .innerJoin('users', 'users.id', 'one_time_codes.user_id')
      .select('one_time_codes.tries')
      .where('users.email', '=', email)
      .executeTakeFirst();
    // Eight guesses arrived but five are counted. Lost updates between the servers would leave the
    // number lower, and a limit checked apart from the increment could let it go higher.
    expect(row?.tries).toBe(5);
    // Dead on both, right digits or not.
    for (const app of [a, b]) {
      // This is the correct code, refused in the same words as a wrong one because its tries are
      // used up.
      expect(await verify(app, freshIp(), email, code)).toEqual({
        status: 401,
        message: 'LBL_INCORRECT_OTP',
      });
    }
  });

  it('ends two sign-ups with one e-mail, one on each server at once, with one account', async () => {
    // Repeated with a new e-mail each round, since a single pair of requests may happen not to
    // overlap.
    for (let round = 0; round < 4; round++) {
      const email = `twice-${round}@example.org`;
      const answers = await Promise.all([signUp(a, freshIp(), email), signUp(b, freshIp(), email)]);
      // Either server may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)?.message).toBe('LBL_EMAIL_EXISTS');
      expect(await userCount(email)).toBe(1);
    }
  });

  it('keeps one address per account when both servers register one at once', async () => {
    const signedUp = await signUp(a, freshIp(), 'one-address@example.org');
    const { id, token } = signedUp.data as { id: string; token: string };
    // Both calls use the same account and session and differ just in server and name, so the
    // second address can be refused only for being a second one.
    const register = (app: FastifyInstance, name: string) => {
      const { payload, headers } = multipartBody([
        { name: 'method', value: 'AddAddress' },
        { name: 'user_id', value: id },
        { name: 'name', value: name },
        { name: 'address', value: '12 Quay Street' },
        { name: 'instructions', value: 'Blue door.' },
        { name: 'if_iam_not_home', value: '' },
      ]);
      return app
        .inject({
          method: 'POST',
          url: '/api/usersApi',
          payload,
          headers: { ...headers, authorization: `Bearer ${token}` },
        })
        .then(envelopeOf);
    };
    const answers = await Promise.all([register(a, 'From A'), register(b, 'From B')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.message).toBe('LBL_ADDRESS_EXISTS');
    const rows = await db
      .selectFrom('addresses')
      .select('name')
      .where('user_id', '=', id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  // Each account gets 35 searches on each server, 280 requests in all, started without waiting for
  // one another. Each request has its own client address, so the limit per account is the one that
  // is measured.
  it('counts searches made on both servers at once against one limit, never failing', async () => {
    const customers = ['c-0', 'c-1', 'c-2', 'c-3'];
    const tokens = await Promise.all(customers.map((id) => addAccount(db, 'customer', id)));
    const searchesEach = 70; // the limit is 60 a minute
    // Each server takes the accounts in its own order, so their counts are bumped crosswise.
    const onServer = (app: FastifyInstance, order: readonly number[]) =>
      Array.from({ length: searchesEach / 2 }, () => order).flatMap((round) =>
        round.map((i) =>
          postFrom(
            app,
            freshIp(),
            'customerApi',
            [
              ['method', 'SearchAddress'],
              ['uniqueId', 'KMX00000000'],
              ['customerId', customers[i] ?? ''],
            ],
            { authorization: `Bearer ${tokens[i] ?? ''}` },
          ).then((answer) => ({ customer: i, status: envelopeOf(answer).status })),
        ),
      );
    const answers = await Promise.all([...onServer(a, [0, 1, 2, 3]), ...onServer(b, [3, 2, 1, 0])]);
    for (const [i] of customers.entries()) {
      const statuses = answers.filter((answer) => answer.customer === i).map((x) => x.status);
      // Of 70 searches, 60 must be answered and 10 refused. A request that failed, for instance on
      // a database deadlock, would be in neither group and make the counts fall short.
      expect({
        notFound: statuses.filter((status) => status === 404).length,
        refused: statuses.filter((status) => status === 429).length,
      }).toEqual({ notFound: 60, refused: searchesEach - 60 });
    }
  });

  it('counts failed logins made on both servers against one limit', async () => {
    const email = 'throttled@example.org';
    expect((await signUp(a, freshIp(), email)).status).toBe(200);
    // Ten failures per account and client address in a quarter of an hour, half on each server.
    const guesser = freshIp();
    for (let attempt = 0; attempt < 10; attempt++) {
      expect(await login(attempt % 2 === 0 ? a : b, guesser, email, 'not the password')).toEqual({
        status: 401,
        message: 'LBL_INVALID_LOGIN',
      });
    }
    // Even the right password is refused from the guessing address. The owner's successful login
    // on the first server must not clear that count either, because the second server is asked
    // after it and still has to refuse.
    for (const app of [a, b]) {
      expect(await login(app, guesser, email, 'lantern harbour 7')).toEqual({
        status: 429,
        message: 'LBL_TOO_MANY_ATTEMPTS',
      });
      // The owner elsewhere is not locked out.
      expect((await login(app, freshIp(), email, 'lantern harbour 7')).status).toBe(200);
    }
  });
});

// A real server process stopped with SIGTERM while an upload is on its way.

const helpVideo = await readFile(path.join(shippedContentDir, 'media', 'help.mp4'));
/**
 * A small but real JPEG made on the spot.
 */
const smallPhoto = await sharp({
  create: { width: 24, height: 16, channels: 3, background: '#2e86c1' },
})
  .jpeg()
  .toBuffer();

describe.skipIf(!onPostgres)(`a server stopped during an upload${skipNote}`, () => {
  let db: Db;
  beforeAll(() => {
    db = openDatabase({ kind: 'postgres', url: testDatabaseUrl });
  });
  afterAll(() => db?.destroy());

  // The grace time suits the case: 30 seconds leave ample room to send the rest, while 1 second
  // keeps the wait for the stalled upload short.
  it.each([
    ['finishes the upload the client completes', 'complete', 30],
    ['cuts a stalled upload after the grace time and keeps nothing of it', 'stall', 1],
  ] as const)('%s', async (_case, client, graceSeconds) => {
    const data = await tempDir('kmx-stop-');
    // Declared outside the try block so that the finally block can still end the process when a
    // step fails.
    let server: ServerProcess | undefined;
    try {
      server = await startProcess(data.dir, { SHUTDOWN_GRACE_SECONDS: String(graceSeconds) });
      const userId = `u-stop-${client}`;
      const token = await addAccount(db, 'user', userId);
      // The video comes last, so that cutting the body inside it leaves the parts before it whole.
      const parts: MultipartPart[] = [
        ...addAddressParts(userId),
        { name: 'image[0]', fileName: '/sdcard/DCIM/a.jpg', content: smallPhoto },
        { name: 'video_thumb[0]', fileName: '/sdcard/DCIM/t.jpg', content: smallPhoto },
        { name: 'video[0]', fileName: '/sdcard/DCIM/v.mp4', content: helpVideo },
      ];
      const { payload, headers } = multipartBody(parts);
      // Up to the middle of the video: the photo and thumbnail are complete by then.
      const cutAt = payload.indexOf(helpVideo.subarray(0, 64)) + helpVideo.length / 2;

      // A plain socket, because the request has to pause halfway. The Content-Length sent below
      // announces the whole body, so the server keeps waiting for the second half.
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Listening starts before anything is sent, so a close that comes early is not missed.
      const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Cutting the stalled upload may reset the connection, and a socket error without a listener
      // would be thrown and break the run.
      socket.on('error', () => undefined);
      socket.write(
        'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n` +
          `Authorization: Bearer ${token}\r\n\r\n`,
      );
      socket.write(payload.subarray(0, cutAt));
      const temporary = () => readdir(uploadTempDir(testConfig(data.dir)));
      // Photo, thumbnail and the begun video make three temporary files. Waiting for them ensures
      // that the signal arrives during the upload and not before it.
      await vi.waitFor(
        async () => expect((await temporary()).length).toBeGreaterThanOrEqual(3),
        patience,
      );

      server.child.kill('SIGTERM');
      const { log } = server;
      // The rest of the body is held back until the server has logged that it is closing; sent
      // earlier, the upload might finish before the shutdown begins.
      await vi.waitFor(
        () => expect(log.some((line) => line.includes('SIGTERM: closing'))).toBe(true),
        patience,
      );
      // Half of an odd video length is a fraction, but both subarray calls cut it down to the same
      // whole number, so no byte is lost or sent twice.
      if (client === 'complete') socket.write(payload.subarray(cutAt));
      // Cutting off a stalled client still counts as an orderly stop, so the exit code is 0 in
      // both cases. Rows and files are read after this, when the process can no longer change
      // them.
      expect(await server.exited).toBe(0);
      await socketClosed;

      const stored = await db
        .selectFrom('addresses')
        .innerJoin('media', 'media.address_id', 'addresses.id')
        .select(['media.file_name', 'media.thumb_name'])
        .where('addresses.user_id', '=', userId)
        .execute();
      const mediaFiles = (await readdir(mediaDir(testConfig(data.dir)))).sort();
      expect(await temporary()).toEqual([]);
      if (client === 'complete') {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(stored).toHaveLength(2);
        // Two rows stand for the photo and the video, and the folder must hold exactly their
        // files. A row without a thumbnail would list its file name twice, which no folder can, so
        // a match also means that both have one.
        expect(mediaFiles).toEqual(
          stored.flatMap((row) => [row.file_name, row.thumb_name ?? row.file_name]).sort(),
        );
      } else {
        expect(stored).toEqual([]);
        expect(mediaFiles).toEqual([]);
        // The joined query above would also be empty for an address saved without media, so the
        // addresses are looked up on their own.
        expect(
          await db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute(),
        ).toEqual([]);
      }
    } finally {
      // Reached with a running process only when a step above failed. It must be gone before its
      // data folder is removed.
      if (server !== undefined && server.child.exitCode === null) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
      await data.remove();
    }
  });
});
