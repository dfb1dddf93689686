/*
 * Tests how recovery mails are queued and sent when the mail server hangs, refuses or comes back
 * later. A recording mailer stands in for the mail server and the queue gets very short delays, so
 * retries run in real time within a test. Requests go through the usual API and are answered
 * before the mail is out, so the tests poll for the mail or the log line with vi.waitFor. The last
 * group builds two apps in turn on one data folder, with the queue in the database as the link
 * between them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { MailMessage, Mailer } from '../src/mail.ts';
import type { Db } from '../src/store/database.ts';
import { openDatabase } from '../src/store/database.ts';
import { minute, movableClock, postFrom, shippedContentDir } from './_accounts.ts';
import { envelopeOf, startServer, tempDir, testConfig, type TestServer } from './_util.ts';

// The recovery mail goes out after the answer: the answer is the same, in the same work, for
// every e-mail, whatever the mail server does, and a mail that could not go out yet is sent
// later, by this instance or the next one.

const password = 'first secret 11';
/**
 * Counted up for each request, not for each test: send takes a new address every time, so limits
 * per address do not add up here.
 */
let nextIp = 1;
const freshIp = (): string => `10.40.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;

type Fields = readonly (readonly [string, string])[];
const send = (app: FastifyInstance, fields: Fields) =>
  postFrom(app, freshIp(), 'usersApi', fields).then(envelopeOf);
const signUp = async (app: FastifyInstance, email: string) =>
  expect(
    (
      await send(app, [
        ['method', 'Signup'],
        ['email', email],
        ['password', password],
      ])
    ).status,
  ).toBe(200);
const forgot = (app: FastifyInstance, email: string) =>
  send(app, [
    ['method', 'ForgotPassword'],
    ['email', email],
  ]);
const verify = (app: FastifyInstance, email: string, otp: string) =>
  send(app, [
    ['method', 'VerifyOTP'],
    ['email', email],
    ['otp', otp],
  ]);

/** A mailer that keeps what it was given, failing the first `failures` sends. */
function recordingMailer(failures = 0): Mailer & { sent: MailMessage[]; tries: number } {
  // The count goes up before the decision, so tries includes the failed sends while sent holds
  // only the successful ones. With failures = 2, tries 1 and 2 throw and the third is kept; with
  // infinity every send throws.
  const mailer = {
    sent: [] as MailMessage[],
    tries: 0,
    async send(message: MailMessage) {
      mailer.tries++;
      if (mailer.tries <= failures) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
      mailer.sent.push(message);
    },
  };
  return mailer;
}
/**
 * Without a mail or a code the fallback text is sent to the server, so the test fails on the
 * status it checks and not on a missing value.
 */
const codeOf = (message: MailMessage | undefined): string =>
  /\b(\d{6})\b/.exec(message?.text ?? '')?.[1] ?? 'no code';

/**
 * Three retry delays allow four tries in all: the first one and one after each delay.
 */
const quick = { pollMs: 10, retryDelaysMs: [20, 20, 20], claimMs: 60_000, stopWaitMs: 50 };
const ok = { status: 200, message: 'OK' };

describe('a mail server that is down or slow', () => {
  // The first mailer returns a promise that never settles, the second rejects every time; a
  // request that waited for the mail would hang or fail.
  it.each([
    ['never answers', { send: () => new Promise<void>(() => undefined) }],
    ['refuses every connection', recordingMailer(Number.POSITIVE_INFINITY)],
  ])('does not change the answer when it %s', async (_case, mailer) => {
    // With no retry delays, a failed mail is not tried again.
    const server = await startServer(
      {},
      { mailer, mailQueueTimings: { ...quick, retryDelaysMs: [] } },
    );
    try {
      await signUp(server.app, 'known@example.org');
      expect(await forgot(server.app, 'known@example.org')).toEqual(ok);
      expect(await forgot(server.app, 'unknown@example.org')).toEqual(ok);
    } finally {
      // Must come to an end even though the send of the first row never finishes.
      await server.close();
    }
  });

  it('is tried again, with a log line for each failure, until the code goes out', async () => {
    const mailer = recordingMailer(2);
    const server = await startServer({}, { mailer, mailQueueTimings: quick });
    // Set before the request, so the warning of the first failure is caught as well.
    const warn = vi.spyOn(server.app.log, 'warn');
    try {
      await signUp(server.app, 'retried@example.org');
      expect(await forgot(server.app, 'retried@example.org')).toEqual(ok);
      // The answer above comes before the mail is out, so the test has to wait for it. The two
      // retries take 20 ms each plus polling, well within the timeout.
      await vi.waitFor(() => expect(mailer.sent).toHaveLength(1), { timeout: 5000 });
      // Two failures and one success, which matches the two warnings below.
      expect(mailer.tries).toBe(3);
      const retries = warn.mock.calls.filter(
        ([, text]) => text === 'mail not sent: will try again',
      );
      expect(retries).toHaveLength(2);
      // The code that finally went out is the one that works.
      expect((await verify(server.app, 'retried@example.org', codeOf(mailer.sent[0]))).status).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });

  it('gives up after the last retry and says so in the log', async () => {
    const mailer = recordingMailer(Number.POSITIVE_INFINITY);
    const server = await startServer({}, { mailer, mailQueueTimings: quick });
    const error = vi.spyOn(server.app.log, 'error');
    try {
      await signUp(server.app, 'lost@example.org');
      expect(await forgot(server.app, 'lost@example.org')).toEqual(ok);
      // The log line is the only sign that the queue has stopped trying, so the tries are counted
      // after it and not before.
      await vi.waitFor(
        () =>
          expect(error.mock.calls.some(([, text]) => text === 'mail not sent: given up')).toBe(
            true,
          ),
        { timeout: 5000 },
      );
      // One first try and three retries.
      expect(mailer.tries).toBe(4);
    } finally {
      await server.close();
    }
  });
});

describe('e-mails with and without an account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ CONTENT_DIR: shippedContentDir }, { mailer: recordingMailer() });
    await signUp(server.app, 'has.account@example.org');
  });
  afterAll(() => server.close());

  // Seven wrong codes go past the five that kill a code, so the answers are compared both while
  // the known account has a live code and after it is dead.
  it('get the same answers to a code request and to seven wrong codes', async () => {
    const answersFor = async (email: string) => {
      const answers = [await forgot(server.app, email)];
      for (let attempt = 0; attempt < 7; attempt++) {
        answers.push(await verify(server.app, email, '000000'));
      }
      return answers;
    };
    const known = await answersFor('has.account@example.org');
    const unknown = await answersFor('no.account@example.org');
    expect(known).toEqual(unknown);
    // The first answer belongs to the code request and is left out here; comparing both lists
    // alone would also pass if both were wrong in the same way.
    expect(known.slice(1)).toEqual(Array(7).fill({ status: 401, message: 'LBL_INCORRECT_OTP' }));
  });
});

describe('a mail that could not go out before the server stopped', () => {
  let dir: { dir: string; remove: () => Promise<void> };
  let db: Db;
  beforeAll(async () => {
    dir = await tempDir('kmx-mail-restart-');
    // A separate handle on the database of the two apps, so the test can look into the queue
    // itself.
    db = openDatabase(testConfig(dir.dir).database);
  });
  afterAll(async () => {
    await db.destroy();
    await dir.remove();
  });

  it('is sent by the server started next', async () => {
    const config = testConfig(dir.dir);
    const clock = movableClock();
    // The hour before the retry keeps the first app from sending again while it still runs; the
    // mail has to be left for the next one.
    const timings = { ...quick, retryDelaysMs: [60 * minute] };
    const down = recordingMailer(Number.POSITIVE_INFINITY);
    const first = await buildApp(config, { clock, mailer: down, mailQueueTimings: timings });
    try {
      await signUp(first, 'restart@example.org');
      expect(await forgot(first, 'restart@example.org')).toEqual(ok);
      // Waits for the one failed try, so the mail is surely waiting for its retry when the app
      // closes.
      await vi.waitFor(() => expect(down.tries).toBe(1));
    } finally {
      await first.close();
    }

    // Moved only after the first app is closed, so the retry falls due for the second alone. Both
    // apps share this clock.
    clock.advance(60 * minute);
    const up = recordingMailer();
    const next = await buildApp(config, { clock, mailer: up, mailQueueTimings: timings });
    try {
      await vi.waitFor(() =>
        expect(up.sent.map((mail) => mail.to)).toEqual(['restart@example.org']),
      );
      // The code works although an hour has passed since it was asked for, so its ten minutes do
      // not run from the request.
      expect((await verify(next, 'restart@example.org', codeOf(up.sent[0]))).status).toBe(200);
      // A mail that went out leaves no job behind, so a third start would not send it again.
      expect(await db.selectFrom('mail_jobs').selectAll().execute()).toEqual([]);
    } finally {
      await next.close();
    }
  });
});
