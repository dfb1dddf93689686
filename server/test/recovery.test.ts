/*
 * Drives account recovery through the API: ask for a code, read it from the mail, trade it for a
 * reset token, set a password with that token. Small helpers each send one request, and
 * requestMail, requestCode and verifiedToken chain them so that a test can start at the step it is
 * about. All tests share one server, one database and one clock that they only move forward, so
 * they stay apart by using different e-mails and client addresses. Mails are shared too: each look
 * at the outbox passes the same set of seen mails, so a test that leaves mails unread would hand
 * them to the next.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/endpoints/index.ts';
import { defineOperation, success } from '../src/endpoints/operation.ts';
import {
  codeIn,
  minute,
  movableClock,
  postFrom,
  sentMails,
  shippedContentDir,
  type Mail,
  type MovableClock,
} from './_accounts.ts';
import type { Db } from '../src/store/database.ts';
import { envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// Password recovery from the request for a code to the login with the new password, with the
// code read from the mail the server wrote to its outbox.

let server: TestServer;
let db: Db;
/**
 * Time limits are crossed by advancing this clock instead of waiting. It is not set back between
 * tests, so a test can rely on time passed since its own requests but not on an absolute time.
 */
let clock: MovableClock;
/**
 * Remembers the mails already handed out, so that mails() answers just the new ones and an empty
 * list means nothing was sent since the last look.
 */
const seenMails = new Set<string>();

beforeAll(async () => {
  clock = movableClock();
  server = await startServer(
    { CONTENT_DIR: shippedContentDir },
    {
      clock,
      // The product's endpoints, and one that only answers whose session a token opens.
      endpoints: {
        ...endpoints,
        probeApi: {
          Whoami: defineOperation({
            fields: [],
            session: 'user',
            // Answers the account behind the token, which lets a test tell a live session from an
            // ended one without touching the account.
            run: async (ctx) => success({ id: ctx.session.accountId }),
          }),
        },
      },
    },
  );
  db = openTestDb(server);
});
afterAll(async () => {
  await db.destroy();
  await server.close();
});

let nextIp = 1;
/** Each test sends from its own client address, so the per-address limits stay out of its way. */
const freshIp = (): string => `10.9.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;

type Fields = readonly (readonly [string, string])[];
/**
 * The first field decides the endpoint, so the method must come first in the list: Whoami goes to
 * the probe, everything else to usersApi.
 */
const send = (ip: string, fields: Fields, headers: Record<string, string> = {}) =>
  postFrom(
    server.app,
    ip,
    fields[0]?.[1] === 'Whoami' ? 'probeApi' : 'usersApi',
    fields,
    headers,
  ).then(envelopeOf);

/**
 * Expects success itself, so a test that fails here has a broken setup and not a broken recovery.
 * The language is sent only when given.
 */
async function signUp(ip: string, email: string, password: string, languageId?: string) {
  const fields: [string, string][] = [
    ['method', 'Signup'],
    ['email', email],
    ['password', password],
  ];
  if (languageId !== undefined) fields.push(['language_id', languageId]);
  const envelope = await send(ip, fields);
  expect(envelope.status).toBe(200);
  return envelope.data as { id: string; token: string };
}

const login = (ip: string, email: string, password: string) =>
  send(ip, [
    ['method', 'Login'],
    ['email', email],
    ['password', password],
  ]);
const forgot = (ip: string, email: string) =>
  send(ip, [
    ['method', 'ForgotPassword'],
    ['email', email],
  ]);
const verify = (ip: string, email: string, otp: string) =>
  send(ip, [
    ['method', 'VerifyOTP'],
    ['email', email],
    ['otp', otp],
  ]);
/**
 * Names the account by its id, not its e-mail; the id comes from the sign-up or from the answer to
 * VerifyOTP.
 */
const reset = (ip: string, userId: string, password: string, resetToken: string) =>
  send(ip, [
    ['method', 'ResetPassword'],
    ['user_id', userId],
    ['password', password],
    ['reset_token', resetToken],
  ]);
/**
 * Uses one fixed address outside the range of freshIp, so these probes do not count against the
 * address of the test that calls them.
 */
const whoami = (token: string) =>
  send('10.8.0.1', [['method', 'Whoami']], { authorization: `Bearer ${token}` });

const mails = (): Promise<Mail[]> => sentMails(db, server.dataDir, seenMails);

/** Asks for a code and answers the one mail that request produced. */
async function requestMail(ip: string, email: string): Promise<Mail> {
  // The answer is the same whether or not a mail goes out, so only the outbox shows that one did.
  expect(await forgot(ip, email)).toEqual({ status: 200, message: 'OK' });
  const sent = await mails();
  expect(sent.map((mail) => mail.to)).toEqual([email.trim().toLowerCase()]);
  return sent[0]!;
}
const requestCode = async (ip: string, email: string): Promise<string> =>
  codeIn(await requestMail(ip, email));

/** Six digits that are surely not `code`. */
const wrongFor = (code: string): string => (code === '000000' ? '000001' : '000000');

/**
 * Runs the first two steps of a recovery and answers what the third needs. It asks for a new code,
 * so it cannot be called twice for one e-mail within a minute: the second request would send no
 * mail.
 */
async function verifiedToken(
  ip: string,
  email: string,
): Promise<{ id: string; resetToken: string }> {
  const code = await requestCode(ip, email);
  const envelope = await verify(ip, email, code);
  expect(envelope.status).toBe(200);
  return envelope.data as { id: string; resetToken: string };
}

/**
 * Reads the same label files the server was started with, so the expected mail text follows the
 * shipped wording.
 */
const labelsOf = async (languageId: string): Promise<Record<string, string>> =>
  JSON.parse(
    await readFile(path.join(shippedContentDir, 'labels', `${languageId}.json`), 'utf8'),
  ) as Record<string, string>;

describe('the whole recovery', () => {
  it('mails a code, trades it for a reset token, sets the password and ends every session', async () => {
    const ip = freshIp();
    const account = await signUp(ip, 'lea@example.org', 'first secret 11');
    const loggedIn = (await login(ip, 'lea@example.org', 'first secret 11')).data as {
      token: string;
    };
    // Shows that the session works before the reset, so the 401 further down can only come from
    // what happens in between.
    expect(await whoami(account.token)).toMatchObject({ status: 200, data: { id: account.id } });

    // The app sends the e-mail and the code trimmed; the server does not rely on it.
    const code = await requestCode(ip, ' Lea@Example.org ');
    const verified = await verify(ip, 'LEA@example.org', ` ${code} `);
    expect(verified).toEqual({
      status: 200,
      message: 'OK',
      data: { id: account.id, resetToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    const { resetToken } = verified.data as { resetToken: string };

    // A function, because the flag is read twice: before and after the reset.
    const proved = () =>
      db
        .selectFrom('users')
        .select('email_verified')
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
    // Checking the code is not enough to prove the e-mail; the flag changes only when the password
    // is set.
    expect(await proved()).toEqual({ email_verified: 0 });
    expect(await reset(ip, account.id, 'second secret 22', resetToken)).toEqual({
      status: 200,
      message: 'OK',
      data: { id: account.id },
    });
    // The code reached the mailbox: the e-mail is proved, and a social sign-in keeps this password.
    expect(await proved()).toEqual({ email_verified: 1 });
    // Two sessions are tried, one from the sign-up and one from the login, since a reset must end
    // both and not just the latest.
    for (const token of [account.token, loggedIn.token]) {
      expect(await whoami(token)).toEqual({ status: 401, message: 'LBL_SESSION_EXPIRED' });
    }
    expect(await login(ip, 'lea@example.org', 'first secret 11')).toMatchObject({ status: 401 });
    expect(await login(ip, 'lea@example.org', 'second secret 22')).toMatchObject({ status: 200 });

    // Every secret of the finished recovery is spent.
    expect(await reset(ip, account.id, 'third secret 33', resetToken)).toEqual({
      status: 401,
      message: 'LBL_OTP_EXPIRED',
    });
    // The right code now gets the same answer as a wrong one, so the reply does not tell that it
    // was once valid.
    expect(await verify(ip, 'lea@example.org', code)).toEqual({
      status: 401,
      message: 'LBL_INCORRECT_OTP',
    });
  });

  it('writes the mail in the language of the account, from its labels', async () => {
    const ip = freshIp();
    await signUp(ip, 'elise@example.org', 'first secret 11', 'fr');
    const french = await requestMail(ip, 'elise@example.org');
    // A later login names the language the app is in by then.
    clock.advance(2 * minute);
    // Two minutes have passed because a second code within a minute would not be mailed. The login
    // carries 'es', which must replace the 'fr' of the sign-up.
    await send(ip, [
      ['method', 'Login'],
      ['email', 'elise@example.org'],
      ['password', 'first secret 11'],
      ['language_id', 'es'],
    ]);
    const spanish = await requestMail(ip, 'elise@example.org');
    // Choosing a language while logged in changes it too; an unknown one keeps the last.
    const { token } = (
      await send(ip, [
        ['method', 'Login'],
        ['email', 'elise@example.org'],
        ['password', 'first secret 11'],
      ])
    ).data as { token: string };
    // The order matters: 'hi' is stored first, then 'xx' is answered with 200 as well but must
    // leave 'hi' in place, as the third mail shows.
    for (const languageId of ['hi', 'xx']) {
      expect(
        await send(
          ip,
          [
            ['method', 'SetLanguage'],
            ['language_id', languageId],
          ],
          {
            authorization: `Bearer ${token}`,
          },
        ),
      ).toEqual({ status: 200, message: 'OK' });
    }
    // Sent without a token, so it is refused; the mail below is still in Hindi and not in French.
    expect(
      await send(ip, [
        ['method', 'SetLanguage'],
        ['language_id', 'fr'],
      ]),
    ).toMatchObject({
      status: 401,
    });
    clock.advance(2 * minute);
    const hindi = await requestMail(ip, 'elise@example.org');

    for (const [mail, languageId] of [
      [french, 'fr'],
      [spanish, 'es'],
      [hindi, 'hi'],
    ] as const) {
      const labels = await labelsOf(languageId);
      // The code differs in each mail, so the one found in the mail is put into the label before
      // the texts are compared. Outer white space is ignored.
      expect(mail.subject).toBe(labels.LBL_OTP_MAIL_SUBJECT);
      expect(mail.text.trim()).toBe(
        (labels.LBL_OTP_MAIL_BODY ?? '').replace('{code}', codeIn(mail)).trim(),
      );
    }
  });
});

describe('asking for a code', () => {
  beforeAll(async () => {
    await signUp(freshIp(), 'has.account@example.org', 'first secret 11');
    await signUp(freshIp(), 'limited@example.org', 'first secret 11');
  });

  // The last column is the number of mails expected; the answer to the request is the same in both
  // rows.
  it.each([
    ['an account', 'has.account@example.org', 1],
    ['no account', 'no.account@example.org', 0],
  ])(
    'answers 200 for an e-mail with %s and mails only when it exists',
    async (_case, email, sent) => {
      const ip = freshIp();
      expect(await forgot(ip, email)).toEqual({ status: 200, message: 'OK' });
      expect(await mails()).toHaveLength(sent);
    },
  );

  it.each([['not-an-address'], ['a@b'], ['']])(
    'refuses the malformed e-mail %j with 400',
    async (email) => {
      expect(await forgot(freshIp(), email)).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
      // An empty outbox shows that the request was turned down before any mail was made.
      expect(await mails()).toEqual([]);
    },
  );

  it('sends nothing for a second request within the minute, then a code that replaces the old', async () => {
    const ip = freshIp();
    await signUp(ip, 'max@example.org', 'first secret 11');
    let first = await requestCode(ip, 'max@example.org');

    // 59 seconds after the first code the request is answered as usual but sends nothing. One
    // second later, at exactly a minute, a code goes out, so the silent request did not start the
    // wait again.
    clock.advance(59 * 1000);
    expect(await forgot(ip, 'max@example.org')).toEqual({ status: 200, message: 'OK' });
    expect(await mails()).toEqual([]);

    clock.advance(1000);
    let second = await requestCode(ip, 'max@example.org');
    while (second === first) {
      // One chance in a million; the old code must differ to show it no longer counts.
      clock.advance(minute);
      // The right side is worked out before anything is assigned, so the former second code
      // becomes the first and the new one takes its place.
      [first, second] = [second, await requestCode(ip, 'max@example.org')];
    }
    // The wrong code is tried before the right one, since a successful check could itself be the
    // reason for a later refusal.
    expect(await verify(ip, 'max@example.org', first)).toEqual({
      status: 401,
      message: 'LBL_INCORRECT_OTP',
    });
    expect(await verify(ip, 'max@example.org', second)).toMatchObject({ status: 200 });
  });

  it.each([
    ['an account', 'limited@example.org'],
    ['no account', 'limited.not@example.org'],
  ])('allows 5 requests an hour for an e-mail with %s', async (_case, email) => {
    const ip = freshIp();
    // The five requests fall at minutes 0, 2, 4, 6 and 8: far enough apart for the one-minute
    // wait, and all within the same hour.
    for (let request = 0; request < 5; request++) {
      expect(await forgot(ip, email)).toMatchObject({ status: 200 });
      clock.advance(2 * minute);
    }
    // The sixth request, at minute 10, comes from a new address and is still refused, so the limit
    // belongs to the e-mail. It holds for an e-mail without an account too, so a 429 does not
    // reveal which ones exist.
    expect(await forgot(freshIp(), email)).toEqual({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
    // At minute 70 all five earlier requests are more than an hour old.
    clock.advance(60 * minute);
    expect(await forgot(ip, email)).toMatchObject({ status: 200 });
    // Takes the mails of this test out of the way; otherwise the next test that looks would count
    // them as its own.
    await mails();
  });
});

describe('checking a code', () => {
  beforeAll(async () => {
    await signUp(freshIp(), 'quiet@example.org', 'first secret 11');
  });

  // The two rows sit on either side of the limit: a second before ten minutes the code counts, at
  // exactly ten minutes it no longer does.
  it.each([
    ['9 minutes 59 seconds', 10 * minute - 1000, 200, 'OK'],
    ['10 minutes', 10 * minute, 401, 'LBL_INCORRECT_OTP'],
  ])('after %s -> %i %s', async (_case, wait, status, message) => {
    const ip = freshIp();
    const email = `wait${wait}@example.org`;
    await signUp(ip, email, 'first secret 11');
    const code = await requestCode(ip, email);
    clock.advance(wait);
    expect(await verify(ip, email, code)).toMatchObject({ status, message });
  });

  it('kills a code at its fifth wrong try, and a new code starts afresh', async () => {
    const ip = freshIp();
    await signUp(ip, 'ines@example.org', 'first secret 11');
    const code = await requestCode(ip, 'ines@example.org');
    // The fifth wrong try gets the same answer as the four before it, so nothing tells the caller
    // that the code has just died.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await verify(ip, 'ines@example.org', wrongFor(code))).toEqual({
        status: 401,
        message: 'LBL_INCORRECT_OTP',
      });
    }
    // Dead: even the right code is refused, with the answer any wrong code gets.
    expect(await verify(ip, 'ines@example.org', code)).toEqual({
      status: 401,
      message: 'LBL_INCORRECT_OTP',
    });

    // A new code is mailed only once a minute has passed since the last one.
    clock.advance(minute);
    const fresh = await requestCode(ip, 'ines@example.org');
    // Four wrong tries leave one. Had the five against the old code still counted, the right code
    // would be refused here.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await verify(ip, 'ines@example.org', wrongFor(fresh));
    }
    expect(await verify(ip, 'ines@example.org', fresh)).toMatchObject({ status: 200 });
  });

  // Both rows must get the answer of a plain wrong code, so a check does not reveal whether an
  // account exists or has asked for a code.
  it.each([
    ['no account', 'ghost@example.org'],
    ['an account that asked for no code', 'quiet@example.org'],
  ])('refuses any code for %s', async (_case, email) => {
    const ip = freshIp();
    expect(await verify(ip, email, '123456')).toEqual({
      status: 401,
      message: 'LBL_INCORRECT_OTP',
    });
  });

  it('locks the recovery for an hour after 100 wrong codes, counted across codes', async () => {
    const ip = freshIp();
    await signUp(ip, 'noor@example.org', 'first secret 11');
    // 20 codes with 5 wrong tries each, spaced so that no request limit gets in the way.
    for (let round = 0; round < 20; round++) {
      // Each round needs a new code, as five wrong tries kill the one before.
      const code = await requestCode(ip, 'noor@example.org');
      for (let attempt = 0; attempt < 5; attempt++) {
        expect(await verify(ip, 'noor@example.org', wrongFor(code))).toMatchObject({
          status: 401,
          message: 'LBL_INCORRECT_OTP',
        });
      }
      // With 13 minutes between rounds, an hour holds at most five requests (minutes 0, 13, 26, 39
      // and 52), the number allowed. Any 15 minutes hold at most two rounds, so 10 checks out of
      // the 20 allowed. A shorter step would end in 429 before the lock is reached.
      clock.advance(13 * minute);
    }

    // Locked: no code is mailed (yet the answer is the usual one) and none is checked.
    expect(await forgot(ip, 'noor@example.org')).toEqual({ status: 200, message: 'OK' });
    expect(await mails()).toEqual([]);
    expect(await verify(ip, 'noor@example.org', '123456')).toEqual({
      status: 401,
      message: 'LBL_INCORRECT_OTP',
    });

    // The last wrong code was 13 minutes before the locked requests, so 73 minutes have now passed
    // and the hour is over. The locked requests themselves must not have made it longer.
    clock.advance(60 * minute);
    const code = await requestCode(ip, 'noor@example.org');
    expect(await verify(ip, 'noor@example.org', code)).toMatchObject({ status: 200 });
  });

  it('allows 20 checks per account in 15 minutes, from any client address', async () => {
    const ip = freshIp();
    await signUp(ip, 'tess@example.org', 'first secret 11');
    // Each check comes from another address, so only a count kept for the account can refuse the
    // 21st. No code was asked for, which shows that checks count even when there is nothing to
    // check against.
    for (let check = 0; check < 20; check++) {
      expect(await verify(freshIp(), 'tess@example.org', '123456')).toMatchObject({ status: 401 });
    }
    expect(await verify(freshIp(), 'tess@example.org', '123456')).toEqual({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
  });
});

describe('setting the new password', () => {
  it('refuses the reset token of another account, and leaves both accounts as they were', async () => {
    const ip = freshIp();
    const ada = await signUp(ip, 'ada@example.org', 'ada first 11');
    await signUp(ip, 'bob@example.org', 'bob first 11');
    const adaToken = await verifiedToken(ip, 'ada@example.org');
    const bobToken = await verifiedToken(ip, 'bob@example.org');

    // Bob's token is valid, but for his own id only; with Ada's id it gets the same answer as an
    // expired one.
    expect(await reset(ip, ada.id, 'taken over 99', bobToken.resetToken)).toEqual({
      status: 401,
      message: 'LBL_OTP_EXPIRED',
    });
    expect(await login(ip, 'ada@example.org', 'ada first 11')).toMatchObject({ status: 200 });
    expect(await whoami(ada.token)).toMatchObject({ status: 200 });
    // Bob's token was not spent by the attempt, and Ada's own still works.
    expect(await reset(ip, bobToken.id, 'bob second 22', bobToken.resetToken)).toMatchObject({
      status: 200,
    });
    expect(await reset(ip, ada.id, 'ada second 22', adaToken.resetToken)).toMatchObject({
      status: 200,
    });
  });

  it('refuses a reset token after 15 minutes', async () => {
    const ip = freshIp();
    await signUp(ip, 'late@example.org', 'late first 11');
    const { id, resetToken } = await verifiedToken(ip, 'late@example.org');
    // Exactly 15 minutes is already too late.
    clock.advance(15 * minute);
    expect(await reset(ip, id, 'late second 22', resetToken)).toEqual({
      status: 401,
      message: 'LBL_OTP_EXPIRED',
    });
    // The refused reset must not have changed the password, so the first one still logs in.
    expect(await login(ip, 'late@example.org', 'late first 11')).toMatchObject({ status: 200 });
  });

  // Each row breaks one rule and expects its own label. 'sunshine1' has nine characters, so it is
  // refused for being common and not for its length.
  it.each([
    ['a common password', 'sunshine1', 400, 'LBL_WEAK_PASSWORD'],
    ['seven characters', 'kv7#qpz', 400, 'LBL_MIN_PASSWORD'],
    ['257 characters', 'k'.repeat(257), 400, 'LBL_BAD_REQUEST'],
  ])('refuses %s and keeps the token usable', async (_case, password, status, message) => {
    const ip = freshIp();
    // The length keeps the accounts apart: weak9, weak7 and weak257.
    const email = `weak${password.length}@example.org`;
    await signUp(ip, email, 'weak first 11');
    const { id, resetToken } = await verifiedToken(ip, email);
    expect(await reset(ip, id, password, resetToken)).toEqual({ status, message });
    // The token is spent by a successful reset only, so a user whose password was refused can try
    // another without a new code.
    expect(await reset(ip, id, 'strong enough 42', resetToken)).toMatchObject({ status: 200 });
  });

  // The rows leave out reset_token, user_id and password in turn.
  it.each([
    [
      [
        ['user_id', 'x'],
        ['password', 'strong enough 42'],
      ],
    ],
    [
      [
        ['password', 'strong enough 42'],
        ['reset_token', 'x'],
      ],
    ],
    [
      [
        ['user_id', 'x'],
        ['reset_token', 'x'],
      ],
    ],
  ] as const)('refuses a request without all three fields (%j) with 400', async (fields) => {
    expect(await send(freshIp(), [['method', 'ResetPassword'], ...fields])).toEqual({
      status: 400,
      message: 'LBL_BAD_REQUEST',
    });
  });
});
