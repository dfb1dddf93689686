/*
 * Checks that deleting an account removes what belongs to the person and leaves others alone. A
 * helper builds an owner with data in many tables and files in the media store; the deletion is
 * then asked for, and the tables and the store are searched for what is left. This runs once on a
 * local folder and once on an S3 bucket, each with its own server. A last suite proves an account
 * that signs in with Google, using ID tokens signed here and a local key server. Tests within a
 * suite share the server and database, so each owner needs an id of its own.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { openMediaStore } from '../src/media/store.ts';
import type { Db } from '../src/store/database.ts';
import type { Database } from '../src/store/schema.ts';
import { codeIn, newMails, sentMails, shippedContentDir } from './_accounts.ts';
import { addressFields, filePart, getMedia, helpVideo, jpeg, sendUpload } from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import {
  addAccount,
  bearer,
  envelopeOf,
  openTestDb,
  post,
  startServer,
  type TestServer,
} from './_util.ts';

// Deleting an individual account: from the app with its password or a fresh provider proof,
// and from the web page with a mailed code. What it leaves is read from every table and from
// the media store itself.

const tables: (keyof Database)[] = [
  'users',
  'sessions',
  'login_places',
  'one_time_codes',
  'recovery_counters',
  'reset_tokens',
  'throttles',
  'addresses',
  'media',
  'media_reservations',
  'media_pending',
  'mail_jobs',
  'lookups',
  'reports',
  'report_mails',
  'retired_identifiers',
  'access_codes',
  'access_code_reveals',
  'access_code_mail',
];

/** Every row of every table that mentions one of `traces`, as table: row. */
async function rowsMentioning(db: Db, traces: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  // Just the tables listed above are read. Their type refuses a misspelt name but does not notice
  // a missing one, so a new table that can hold personal data has to be added to the list by hand.
  for (const table of tables) {
    for (const row of await db.selectFrom(table).selectAll().execute()) {
      // The whole row is searched as lower-case text, so an address inside a mail's JSON payload
      // is found as well as one in its own column. Parts of words match too: an id that begins
      // another account's id would bring up that account's rows.
      const text = JSON.stringify(row).toLowerCase();
      if (traces.some((trace) => text.includes(trace.toLowerCase()))) {
        found.push(`${table}: ${text}`);
      }
    }
  }
  return found;
}

/**
 * Opens the store from the server's own configuration, so the folder and the bucket are listed the
 * same way. The names are sorted because two lists are compared without regard to the order of
 * listing.
 */
async function storedNames(server: TestServer): Promise<string[]> {
  const names: string[] = [];
  for await (const file of openMediaStore(server.config).list()) names.push(file.name);
  return names.sort();
}

const password = 'harbour lantern 42';
let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

// The settings are functions because the table is read while tests are being collected, before
// beforeAll has started the S3 server; env() is first called when the server starts.
describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', () => s3.env('deletion')],
] as const)('DeleteAccount with media in %s', (_store, env) => {
  let server: TestServer;
  let db: Db;
  let customerToken: string;
  const seen = new Set<string>();

  beforeAll(async () => {
    server = await startServer({ ...env(), CONTENT_DIR: shippedContentDir });
    db = openTestDb(server);
    customerToken = await addAccount(db, 'customer', 'c-depot');
    // Marks mail that is already there as seen. A failure counts as no mail.
    await newMails(server.dataDir, seen).catch(() => []);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  const search = (uniqueId: string) =>
    post(
      server.app,
      'customerApi',
      [
        ['method', 'SearchAddress'],
        ['uniqueId', uniqueId],
        ['customerId', 'c-depot'],
      ],
      bearer(customerToken),
    );

  /**
   * An account with a password, an address with a photo and a video, its entrance and an access
   * code, looked up, the code shown, and reported.
   */
  async function ownerWithEverything(id: string, { recoveryCode = true } = {}) {
    const email = `${id}@example.org`;
    const token = await addAccount(db, 'user', id, { email });
    // The password is set as a hash in the table because both the login and the deletion check it.
    // The language decides the wording of the confirmation mail.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password), language_id: 'fr' })
      .where('id', '=', id)
      .execute();
    const photo = await jpeg(60, 40);
    const added = envelopeOf(
      await sendUpload(server.app, token, [
        ...addressFields(id),
        filePart('image[0]', photo),
        filePart('video_thumb[0]', photo),
        filePart('video[0]', helpVideo),
      ]),
    );
    expect(added.status).toBe(200);
    const firstId = (added.data as { uniqueId: string }).uniqueId;
    // Gives the address a second identifier, so that the deletion has to deal with a former one as
    // well as the current one.
    const rotated = envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'RotateId'],
          ['user_id', id],
        ],
        bearer(token),
      ),
    );
    const uniqueId = (rotated.data as { uniqueId: string }).uniqueId;
    // The entrance on the map, and a gate code shown to the deliverer, who told the owner.
    for (const [method, fields] of [
      [
        'SetEntrance',
        [
          ['latitude', '48.858093'],
          ['longitude', '2.294694'],
          ['accuracy', '6'],
        ],
      ],
      ['SetAccessCodes', [['accessCodes', JSON.stringify([{ kind: 'gate', code: '5582' }])]]],
      ['SetAccessCodeMail', [['enabled', '1']]],
    ] as const) {
      const set = await post(
        server.app,
        'usersApi',
        [['method', method], ['user_id', id], ...fields],
        bearer(token),
      );
      expect(envelopeOf(set).status).toBe(200);
    }
    // Leaves a lookup behind and yields the id of the gate code. The code itself comes with the
    // separate call below, which leaves a trace of its own.
    const found = envelopeOf(await search(uniqueId));
    expect(found.status).toBe(200);
    const [gate] = (found.data as { accessCodes: { id: string }[] }).accessCodes;
    const revealed = await post(
      server.app,
      'customerApi',
      [
        ['method', 'RevealAccessCode'],
        ['uniqueId', uniqueId],
        ['customerId', 'c-depot'],
        ['codeId', gate?.id ?? ''],
      ],
      bearer(customerToken),
    );
    expect(envelopeOf(revealed).data).toMatchObject({ code: '5582' });
    const reported = await post(
      server.app,
      'customerApi',
      [
        ['method', 'ReportProblem'],
        ['uniqueId', uniqueId],
        ['customerId', 'c-depot'],
        ['reason', 'door_code'],
        ['text', 'The code did not open the gate.'],
      ],
      bearer(customerToken),
    );
    expect(envelopeOf(reported).status).toBe(200);
    // A recovery code asked for, and a second session.
    if (recoveryCode) {
      await post(server.app, 'usersApi', [
        ['method', 'ForgotPassword'],
        ['email', email],
      ]);
    }
    // Reads off the mails caused so far, so that a test sees just those that follow from its own
    // steps.
    await sentMails(db, server.dataDir, seen);
    // Opens the second session and returns the media links as they stand after the identifier was
    // changed.
    const login = envelopeOf(
      await post(server.app, 'usersApi', [
        ['method', 'Login'],
        ['email', email],
        ['password', password],
      ]),
    );
    const { images, video } = login.data as {
      images: { file: string; thumb: string }[];
      video: { file: string; thumb: string }[];
    };
    // One photo and one video with a file and a thumbnail each make four links.
    const links = [...images, ...video].flatMap((item) => [item.file, item.thumb]);
    // Some rows name the address and not the person, so the tests search for this id too.
    const addressId = (
      await db
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).id;
    return { id, email, token, firstId, uniqueId, links, addressId };
  }

  // Returns the raw response; callers unwrap it with envelopeOf.
  const deleteAccount = (token: string, fields: [string, string][]) =>
    post(server.app, 'usersApi', [['method', 'DeleteAccount'], ...fields], bearer(token));

  it('refuses a wrong password and deletes nothing, counting it as a failed login', async () => {
    const owner = await ownerWithEverything('u-wrong');
    const before = await rowsMentioning(db, [owner.id, owner.email, owner.addressId]);
    const filesBefore = await storedNames(server);
    const answer = envelopeOf(
      await deleteAccount(owner.token, [
        ['user_id', owner.id],
        ['password', 'not the password'],
      ]),
    );
    expect(answer).toEqual({ status: 401, message: 'LBL_INVALID_LOGIN' });
    // Rows are compared as full text, so a row that was changed shows up as new just like one that
    // was added.
    const after = await rowsMentioning(db, [owner.id, owner.email, owner.addressId]);
    // Only the failure's own count is new.
    const added = after.filter((row) => !before.includes(row)).sort();
    // The closing quote in the first pattern keeps it from matching the per-address counter, whose
    // name begins the same way.
    expect(added).toEqual([
      expect.stringMatching(/^throttles: .*"login-failed-account"/),
      expect.stringMatching(/^throttles: .*"login-failed-account-ip"/),
    ]);
    expect(await storedNames(server)).toEqual(filesBefore);
  });

  it.each([
    ['another account', 'u-someone-else', 403, 'LBL_FORBIDDEN'],
    ['no account', '', 403, 'LBL_FORBIDDEN'],
  ])('refuses a user_id of %s', async (_case, userId, status, message) => {
    // The status is the same in both cases, so the length of the user_id keeps the account ids
    // apart: u-forbidden-403-14 and u-forbidden-403-0.
    const token = await addAccount(db, 'user', `u-forbidden-${status}-${userId.length}`);
    const answer = envelopeOf(
      await deleteAccount(token, [
        ['user_id', userId],
        ['password', password],
      ]),
    );
    expect(answer).toEqual({ status, message });
  });

  it('leaves no row, file or object of the person, and their e-mail may sign up afresh', async () => {
    // A second owner with the same kinds of data, to show that the deletion stops at the one
    // account.
    const bystander = await ownerWithEverything('u-bystander');
    const owner = await ownerWithEverything('u-leaving');
    // Taken while the files of both owners are in the store. One owner has four, a photo and a
    // video with a thumbnail each, hence the 4 subtracted after the deletion.
    const bystanderFiles = (await storedNames(server)).length;
    // A mail due later, still waiting in the queue.
    await db
      .insertInto('mail_jobs')
      .values({
        id: 'job-waiting',
        kind: 'recovery-code',
        payload: JSON.stringify({ email: owner.email }),
        next_attempt_at: Date.now() + 3_600_000,
        created_at: Date.now(),
      })
      .execute();

    // The waiting mail is not due for an hour of real time, so it cannot have been sent by itself
    // before this call. Its payload holds the e-mail address, which the search of the tables would
    // find.
    const answer = envelopeOf(
      await deleteAccount(owner.token, [
        ['user_id', owner.id],
        ['password', password],
      ]),
    );
    expect(answer).toEqual({ status: 200, message: 'LBL_ACCOUNT_DELETED', data: { id: owner.id } });

    // Both identifiers the address had stay retired, tied to nobody.
    const retired = await db
      .selectFrom('retired_identifiers')
      .selectAll()
      .where('unique_id', 'in', [owner.firstId, owner.uniqueId])
      .execute();
    expect(retired).toHaveLength(2);
    // Both rows carry the same address_id value, so they still belong together. That it is not the
    // id of the deleted address follows from the search for that id further down, which covers
    // this table too.
    expect(new Set(retired.map((row) => row.address_id)).size).toBe(1);
    // Only the bystander's four files are left in the store.
    expect((await storedNames(server)).length).toBe(bystanderFiles - 4);
    // Never served again. Without its row a link's key version is unknown: the links handed out
    // after the new identifier cannot be checked and are refused, as a forged one is.
    for (const link of owner.links) expect((await getMedia(server.app, link)).statusCode).toBe(403);

    // A deliverer cannot tell the identifiers from ones that never existed.
    const never = envelopeOf(await search('KMX00000000'));
    for (const uniqueId of [owner.firstId, owner.uniqueId]) {
      expect(envelopeOf(await search(uniqueId))).toEqual(never);
    }
    // The bystander is still found, so the equal answers above do not come from a search that
    // fails for everyone.
    expect(envelopeOf(await search(bystander.uniqueId)).status).toBe(200);

    // The sessions are gone, and the confirmation went out in the account's language.
    const after = envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', ''],
        ],
        bearer(owner.token),
      ),
    );
    expect(after).toEqual({ status: 401, message: 'LBL_SESSION_EXPIRED' });
    // Read before the search of the tables, since a mail still in the queue would have a row that
    // names its recipient.
    const mails = await sentMails(db, server.dataDir, seen);
    expect(mails.map(({ to, subject }) => ({ to, subject }))).toEqual([
      { to: owner.email, subject: 'Votre compte KORVEL MIRADOLEX est supprimé' },
    ]);
    // The mail that waited is not sent: only the confirmation went out.
    expect(await rowsMentioning(db, [owner.id, owner.email, owner.addressId])).toEqual([]);

    const again = envelopeOf(
      await post(server.app, 'usersApi', [
        ['method', 'Signup'],
        ['email', owner.email],
        ['password', password],
      ]),
    );
    expect(again.status).toBe(200);
    // The empty identifier shows that the new account starts without the old address.
    expect((again.data as { uniqueId: string }).uniqueId).toBe('');
  });

  it('is confirmed from the web page with a mailed code, which no answer gives away', async () => {
    // No recovery code just before: a second code within the minute is not sent.
    const owner = await ownerWithEverything('u-web', { recoveryCode: false });
    await sentMails(db, server.dataDir, seen);
    // Posts the form without a session: the e-mail address and the mailed code are the whole
    // proof. Hindi comes first in the default languages.
    const page = (fields: Record<string, string>, language = 'hi-IN,hi;q=0.9,en;q=0.5') =>
      server.app.inject({
        method: 'POST',
        url: '/account/delete',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-language': language,
        },
        payload: new URLSearchParams(fields).toString(),
      });

    // German is preferred here but the page is not offered in it. French then wins by its weight
    // of 0.9 over 0.8, although it is listed last.
    const shown = await server.app.inject({
      method: 'GET',
      url: '/account/delete',
      headers: { 'accept-language': 'de-DE, es;q=0.8, fr;q=0.9' },
    });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shown.body).toContain('<html lang="fr">');
    expect(shown.body).toContain('Supprimer mon compte');

    const unknown = await page({ step: 'code', email: 'nobody-here@example.org' });
    // Sent in capitals to show that the account is found regardless of case and that the page
    // repeats the address as typed.
    const known = await page({ step: 'code', email: owner.email.toUpperCase() });
    expect(known.statusCode).toBe(200);
    // With the typed address replaced, the two pages have to be identical; a difference would tell
    // a visitor which addresses have an account. The mail alone makes the distinction, and it goes
    // to the known address only.
    expect(known.body.replace(owner.email.toUpperCase(), 'x')).toBe(
      unknown.body.replace('nobody-here@example.org', 'x'),
    );
    expect(known.body).toContain('<html lang="hi">');
    const mails = await sentMails(db, server.dataDir, seen);
    expect(mails.map((mail) => mail.to)).toEqual([owner.email]);
    const code = codeIn(mails[0]!);

    // Chosen so that it differs from the real code even if that happens to be 000000.
    const wrong = await page({
      step: 'confirm',
      email: owner.email,
      otp: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.statusCode).toBe(401);
    expect(await rowsMentioning(db, [owner.addressId])).not.toEqual([]);

    // The wrong attempt before has not used up the code.
    const done = await page({ step: 'confirm', email: owner.email, otp: code });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('role="status"');
    await sentMails(db, server.dataDir, seen);
    expect(await rowsMentioning(db, [owner.id, owner.email, owner.addressId])).toEqual([]);
    expect(envelopeOf(await search(owner.uniqueId))).toEqual(
      envelopeOf(await search('KMX00000000')),
    );
  });
});

// A Google sign-in account has no password: a fresh ID token of its own Google account proves it.
describe('DeleteAccount of an account without a password', () => {
  const clientId = 'web-client.apps.example';
  // Made while the suite is being collected and not in beforeAll, because the table of cases below
  // already signs its tokens at that point.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let jwks: Server;
  let server: TestServer;
  let db: Db;
  let token: string;

  beforeAll(async () => {
    // Stands in for Google's key endpoint and gives out the public half of the key. Its kid
    // matches the one in the token header, by which a verifier picks the key.
    jwks = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          keys: [{ ...keys.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }],
        }),
      );
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // and the server under test needs it in its settings, so this has to be finished first.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as AddressInfo;
    server = await startServer({
      GOOGLE_CLIENT_IDS: clientId,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    });
    db = openTestDb(server);
    token = await addAccount(db, 'user', 'u-google', { email: 'g-owner@example.org' });
    // Ties the account to the subject g-1, which a token has to name to prove it.
    await db.updateTable('users').set({ google_id: 'g-1' }).where('id', '=', 'u-google').execute();
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
    await new Promise((resolve) => jwks.close(resolve));
  });

  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Builds a signed JWT: header and claims as base64url JSON, joined by a dot, then an RSA SHA-256
  // signature over both. The e-mail is the account owner's whatever the subject, so the token for
  // g-other is refused for its subject alone. The times count from when the table of cases is
  // built, so a token is slightly older when it is sent.
  function idToken(sub: string, issuedSecondsAgo: number): string {
    const now = Math.floor(Date.now() / 1000);
    const signed = `${part({ alg: 'RS256', kid: 'k1' })}.${part({
      iss: 'https://accounts.google.com',
      aud: clientId,
      sub,
      email: 'g-owner@example.org',
      email_verified: true,
      iat: now - issuedSecondsAgo,
      exp: now - issuedSecondsAgo + 3600,
    })}`;
    return `${signed}.${sign('sha256', Buffer.from(signed), keys.privateKey).toString('base64url')}`;
  }

  // The order matters: the cases share one account, and the last one deletes it. The token called
  // an hour old is in fact 50 minutes old and has 10 minutes left before it expires, so it is
  // refused for its age and not for being expired. The forged one has the end of its signature
  // overwritten.
  it.each([
    ['a password', [['password', 'anything at all']], 401, 'LBL_INVALID_LOGIN'],
    [
      'a token of another Google account',
      [
        ['loginType', 'google'],
        ['idToken', idToken('g-other', 5)],
      ],
      401,
      'LBL_INVALID_LOGIN',
    ],
    [
      'a token issued an hour ago',
      [
        ['loginType', 'google'],
        ['idToken', idToken('g-1', 50 * 60)],
      ],
      401,
      'LBL_INVALID_LOGIN',
    ],
    [
      'a forged token',
      [
        ['loginType', 'google'],
        ['idToken', `${idToken('g-1', 5).slice(0, -4)}AAAA`],
      ],
      401,
      'LBL_INVALID_LOGIN',
    ],
    [
      'a fresh token of its own Google account',
      [
        ['loginType', 'google'],
        ['idToken', idToken('g-1', 5)],
      ],
      200,
      'LBL_ACCOUNT_DELETED',
    ],
  ] as const)(
    'with %s answers %i, the last one deleting it',
    async (_case, proof, status, message) => {
      const answer = envelopeOf(
        await post(
          server.app,
          'usersApi',
          [['method', 'DeleteAccount'], ['user_id', 'u-google'], ...proof],
          bearer(token),
        ),
      );
      // Leaves out the data field, which a successful deletion has and a refusal does not.
      expect({ status: answer.status, message: answer.message }).toEqual({ status, message });
      const left = await db.selectFrom('users').select('id').where('id', '=', 'u-google').execute();
      // Looks into the table as well, so that a refusal that deleted the account all the same
      // would be noticed.
      expect(left).toHaveLength(status === 200 ? 0 : 1);
    },
  );
});
