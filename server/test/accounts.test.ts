/*
 * Drives sign-up and both password logins through the server's form endpoints, then checks the
 * answered envelope and, where it matters, the rows behind it. One server, one database handle and
 * one hand-moved clock serve all the groups, so accounts and clock steps left by an earlier group
 * are still there for the later ones. Row counts are therefore compared before and after a request
 * instead of with fixed numbers. The corporate group also uses the individual account that the
 * first group signs up, so the order of the groups matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.ts';
import { addCustomer } from '../src/operations/customers.ts';
import { setCustomerDisabled } from '../src/store/accounts.ts';
import type { Db } from '../src/store/database.ts';
import { findSession } from '../src/store/sessions.ts';
import { minute, movableClock, postFrom, type MovableClock } from './_accounts.ts';
import { signedMediaUrl, envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// Password logins of both kinds of account and the sign-up, as the app sends them.

interface UserJson {
  id: string;
  email: string;
  uniqueId: string;
  token: string;
  name?: string;
  images?: { id: string; thumb: string; file: string }[];
  video?: { id: string; thumb: string; file: string }[];
}

/**
 * Matches a whole token of 43 characters from the URL-safe base64 alphabet without padding. That
 * is the length 32 bytes encode to: 256 bits at 6 per character give 42.7, rounded up.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

let server: TestServer;
let db: Db;
/**
 * The same clock object goes to the server, to addCustomer and into the expected times. Tests only
 * move it forward, and a step taken in one test stays in force for those after it.
 */
let clock: MovableClock;
// The order is fixed: the server needs the clock when it starts, and the database handle is opened
// from the started server.
beforeAll(async () => {
  clock = movableClock();
  server = await startServer({}, { clock });
  db = openTestDb(server);
});
// The tests' own database handle is let go first, while the server it was opened for is still up.
afterAll(async () => {
  await db.destroy();
  await server.close();
});

// Each group sends from its own client address, so their failures never add up.
const send = (ip: string, endpoint: string, fields: readonly (readonly [string, string])[]) =>
  postFrom(server.app, ip, endpoint, fields).then(envelopeOf);

/**
 * Asserts the 200 itself, so a failed setup shows up here and not later as a missing id. The cast
 * checks nothing at run time; callers assert the fields they depend on.
 */
async function signUp(email: string, password: string, ip = '10.0.0.1'): Promise<UserJson> {
  const envelope = await send(ip, 'usersApi', [
    ['method', 'Signup'],
    ['email', email],
    ['password', password],
  ]);
  expect(envelope).toMatchObject({ status: 200 });
  return envelope.data as UserJson;
}

/**
 * Unlike signUp it does not judge the status, because many callers expect a 401 or a 429.
 */
const userLogin = (ip: string, email: string, password: string) =>
  send(ip, 'usersApi', [
    ['method', 'Login'],
    ['email', email],
    ['password', password],
  ]);

/**
 * Sends the same fields as userLogin; only the endpoint decides which kind of account is looked
 * up.
 */
const customerLogin = (ip: string, email: string, password: string) =>
  send(ip, 'customerApi', [
    ['method', 'Login'],
    ['email', email],
    ['password', password],
  ]);

/**
 * Session rows are keyed by the hash of the token, so the token from an answer has to be hashed
 * before the lookup.
 */
async function sessionOf(token: string) {
  return findSession(db, hashToken(token));
}

/**
 * A count may come back as a number, a string or a bigint depending on the driver, so it is turned
 * into a number before toBe compares it strictly.
 */
const countRows = async (table: 'users' | 'sessions'): Promise<number> =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('individual login', () => {
  const password = 'violet kettle 42';
  let account: UserJson;
  beforeAll(async () => {
    // Signed up with capitals on purpose: the tests below expect the address in lower case, which
    // shows that sign-up normalises it.
    account = await signUp('Ana.Lima@example.org', password);
  });

  // A wrong password and an unknown e-mail must give the same status and message, so the answer
  // does not tell whether an account exists. The two wrong tries on ana.lima from this address
  // stay well under the ten that would block her.
  it.each([
    ['the right password', 'ana.lima@example.org', password, 200, 'OK'],
    ['the e-mail in other case', 'ANA.LIMA@Example.ORG', password, 200, 'OK'],
    ['a wrong password', 'ana.lima@example.org', 'violet kettle 43', 401, 'LBL_INVALID_LOGIN'],
    [
      'the password in other case',
      'ana.lima@example.org',
      password.toUpperCase(),
      401,
      'LBL_INVALID_LOGIN',
    ],
    ['an unknown e-mail', 'ana.lime@example.org', password, 401, 'LBL_INVALID_LOGIN'],
  ])('%s -> %i %s', async (_case, email, given, status, message) => {
    const envelope = await userLogin('10.1.0.1', email, given);
    expect(envelope).toMatchObject({ status, message });
    // A refusal must not carry data, and there is no token to follow up, so the session checks
    // below apply to the successful rows only.
    if (status !== 200) {
      expect(envelope.data).toBeUndefined();
      return;
    }
    const data = envelope.data as UserJson;
    // The account has no address yet, which the answer shows as an empty uniqueId and not as a
    // missing field.
    expect(data).toMatchObject({ id: account.id, email: 'ana.lima@example.org', uniqueId: '' });
    expect(data.token).toMatch(tokenPattern);
    // A session lasts 30 days: 30 * 24 * 60 minutes after the login. The comparison is exact, so
    // it holds only while the clock stands still between the login and this line.
    expect(await sessionOf(data.token)).toMatchObject({
      account_kind: 'user',
      account_id: account.id,
      expires_at: clock.now().getTime() + 30 * 24 * 60 * minute,
    });
  });

  it('gives every login its own session, stored only as a hash', async () => {
    const first = (await userLogin('10.1.0.2', 'ana.lima@example.org', password)).data as UserJson;
    const second = (await userLogin('10.1.0.2', 'ana.lima@example.org', password)).data as UserJson;
    expect(first.token).not.toBe(second.token);
    // Searches the hash column for the raw token. If tokens were stored as they are sent, this
    // would find the first login's row.
    expect(
      await db.selectFrom('sessions').selectAll().where('token_hash', '=', first.token).execute(),
    ).toEqual([]);
  });

  it('answers the account with its address and media', async () => {
    const owner = await signUp('oka@example.org', password);
    const now = clock.now().getTime();
    // The rows are written straight to the tables, which gives them known ids, names and times
    // without going through an upload.
    await db
      .insertInto('addresses')
      .values({
        id: 'addr-oka',
        user_id: owner.id,
        unique_id: 'KMX7QK2M9PD',
        name: 'Oka',
        address: '12 Rue des Lilas',
        instructions: 'Blue door',
        if_iam_not_home: 'Neighbour at 14',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // These rows refer to the address by id, so they come after it. No files exist under these
    // names; the test compares the URLs and does not fetch them.
    await db
      .insertInto('media')
      .values([
        {
          id: 'm-photo',
          address_id: 'addr-oka',
          kind: 'image',
          file_name: 'p1.jpg',
          thumb_name: 'p1-t.jpg',
          content_type: 'image/jpeg',
          position: 0,
          created_at: now,
        },
        {
          id: 'm-video',
          address_id: 'addr-oka',
          kind: 'video',
          file_name: 'v1.mp4',
          thumb_name: 'v1-t.jpg',
          content_type: 'video/mp4',
          position: 0,
          created_at: now,
        },
      ])
      .execute();

    const data = (await userLogin('10.1.0.3', 'oka@example.org', password)).data as UserJson;
    // One media row of each kind ends up in its own list, with file_name and thumb_name turned
    // into signed URLs: p1.jpg becomes file and p1-t.jpg becomes thumb.
    expect(data).toMatchObject({
      id: owner.id,
      uniqueId: 'KMX7QK2M9PD',
      name: 'Oka',
      address: '12 Rue des Lilas',
      instructions: 'Blue door',
      if_iam_not_home: 'Neighbour at 14',
      images: [
        { id: 'm-photo', thumb: signedMediaUrl('p1-t.jpg'), file: signedMediaUrl('p1.jpg') },
      ],
      video: [{ id: 'm-video', thumb: signedMediaUrl('v1-t.jpg'), file: signedMediaUrl('v1.mp4') }],
    });
  });

  it('stops an account on the failing address after 10 failed logins until the window has passed', async () => {
    // The first account collects the failures; the second only shows that the block is tied to an
    // account and address together, not to the address alone.
    await signUp('pia@example.org', password);
    await signUp('rui@example.org', password);
    // All ten failures still get the plain 401. The block starts with the eleventh request,
    // whatever password that one carries.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect(await userLogin('10.1.1.1', 'pia@example.org', 'not the password')).toMatchObject({
        status: 401,
      });
    }
    // Even the right password is turned away now from that address, but not from another.
    expect(await userLogin('10.1.1.1', 'pia@example.org', password)).toEqual({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
    expect(await userLogin('10.1.1.2', 'pia@example.org', password)).toMatchObject({ status: 200 });
    // Another account from the same address is not affected.
    expect(await userLogin('10.1.1.1', 'rui@example.org', password)).toMatchObject({ status: 200 });

    // Exactly 15 minutes is already enough, so the end of the window counts as passed. The step
    // also moves the time for all later tests, which is harmless to sessions that last 30 days.
    clock.advance(15 * minute);
    expect(await userLogin('10.1.1.1', 'pia@example.org', password)).toMatchObject({ status: 200 });
  });

  it('stops a client address after 50 failed logins, whatever the e-mails', async () => {
    // Each try uses another e-mail, guess0 to guess49, so no single account reaches its own limit
    // of ten and only the count for the address can cause the block.
    for (let attempt = 0; attempt < 50; attempt++) {
      expect(
        await userLogin('10.1.2.1', `guess${attempt}@example.org`, 'not the password'),
      ).toMatchObject({ status: 401 });
    }
    // This account has no failures from this address, and the password is right, so a 429 here can
    // come only from the limit on the address.
    expect(await userLogin('10.1.2.1', 'ana.lima@example.org', password)).toMatchObject({
      status: 429,
    });
    expect(await userLogin('10.1.2.2', 'ana.lima@example.org', password)).toMatchObject({
      status: 200,
    });
  });
});

describe('sign-up', () => {
  it('creates an account without an address and logs it in', async () => {
    // Spaces and capitals are both in the input; the answer must have the address trimmed and in
    // lower case.
    const data = await signUp('  New.Person@Example.org ', 'lantern river 9');
    expect(data).toMatchObject({ email: 'new.person@example.org', uniqueId: '' });
    expect(data.id).not.toBe('');
    expect(await sessionOf(data.token)).toMatchObject({
      account_kind: 'user',
      account_id: data.id,
    });
    const stored = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', data.id)
      .executeTakeFirstOrThrow();
    // Pins the hash to argon2id with 19456 KiB of memory, two passes and one lane. Changing those
    // costs in the server means changing this pattern too.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('keeps a password typed with surrounding spaces usable from the login screen', async () => {
    // The login screen sends the password trimmed; the sign-up screen sends it as typed.
    await signUp('spaced@example.org', '  lantern river 9 ', '10.0.7.1');
    expect(await userLogin('10.0.7.1', 'spaced@example.org', 'lantern river 9')).toMatchObject({
      status: 200,
    });
  });

  describe('twice with one e-mail', () => {
    beforeAll(async () => {
      await signUp('twice@example.org', 'lantern river 9');
    });

    it.each([
      ['the same e-mail', 'twice@example.org'],
      ['the same e-mail in other case', 'TWICE@Example.ORG'],
      ['the same e-mail with spaces around it', ' twice@example.org\t'],
    ])('refuses %s with 409', async (_case, again) => {
      // Other tests have already left users in the table, so only the difference counts: a refused
      // sign-up must add no row. The password differs from the first one, which shows that the
      // e-mail alone causes the conflict.
      const users = await countRows('users');
      const envelope = await send('10.2.0.1', 'usersApi', [
        ['method', 'Signup'],
        ['email', again],
        ['password', 'another good one 5'],
      ]);
      expect(envelope).toEqual({ status: 409, message: 'LBL_EMAIL_EXISTS' });
      expect(await countRows('users')).toBe(users);
    });
  });

  it('lets exactly one of two sign-ups with one e-mail at the same time through', async () => {
    // Both requests start before either is answered. A lookup followed by a separate insert could
    // let both through, so the server has to settle the conflict when it stores the row. The
    // capitals make sure the race is decided on the normalised address.
    const both = await Promise.all(
      ['race@example.org', 'RACE@example.org'].map((email) =>
        send('10.2.0.2', 'usersApi', [
          ['method', 'Signup'],
          ['email', email],
          ['password', 'lantern river 9'],
        ]),
      ),
    );
    // Either request may win. Sorting the statuses makes the check independent of which one did.
    expect(both.map((envelope) => envelope.status).sort()).toEqual([200, 409]);
    expect(both.find((envelope) => envelope.status === 409)?.message).toBe('LBL_EMAIL_EXISTS');
  });

  // The minimum is eight characters as a person counts them. Seven emoji have a string length of
  // 14 and would pass a check on length, yet must be refused; eight emoji pass. The upper edge
  // lies between 256 and 257, and going over it gives the general bad-request message, not a
  // password one.
  it.each([
    ['seven characters', 'kv7#qpz', 400, 'LBL_MIN_PASSWORD'],
    ['seven emoji (fourteen UTF-16 units)', '🦊🐝🦉🐢🦀🐙🦋', 400, 'LBL_MIN_PASSWORD'],
    ['a common password', 'iloveyou', 400, 'LBL_WEAK_PASSWORD'],
    ['a common password in other case', 'QwertyUIOP', 400, 'LBL_WEAK_PASSWORD'],
    ['257 characters', 'k'.repeat(257), 400, 'LBL_BAD_REQUEST'],
    ['eight uncommon characters', 'kv7#qpzL', 200, 'OK'],
    ['256 characters', 'k'.repeat(256), 200, 'OK'],
    ['eight emoji', '🦊🐝🦉🐢🦀🐙🦋🐞', 200, 'OK'],
  ])('a password of %s -> %i %s', async (_case, password, status, message) => {
    // A fresh address for each row keeps a 409 from hiding the password result. Base 36 yields
    // only digits and lower-case letters, so the stored address equals this one and the query
    // below can find it.
    const email = `pw${Math.random().toString(36).slice(2)}@example.org`;
    const envelope = await send('10.2.0.3', 'usersApi', [
      ['method', 'Signup'],
      ['email', email],
      ['password', password],
    ]);
    expect(envelope).toMatchObject({ status, message });
    const stored = await db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('bad input', () => {
  const overLong = `${'a'.repeat(64)}@${'b'.repeat(186)}.org`; // 255 characters
  // The rows cover a missing field, a malformed or too long e-mail and a too long password.
  // Malformed input on Login must give 400 as well, not the 401 of a failed login.
  it.each([
    ['usersApi', 'Signup', [['password', 'lantern river 9']]],
    ['usersApi', 'Signup', [['email', 'x@example.org']]],
    [
      'usersApi',
      'Signup',
      [
        ['email', 'not-an-address'],
        ['password', 'lantern river 9'],
      ],
    ],
    [
      'usersApi',
      'Signup',
      [
        ['email', 'two@@example.org'],
        ['password', 'lantern river 9'],
      ],
    ],
    [
      'usersApi',
      'Signup',
      [
        ['email', 'no.dot@example'],
        ['password', 'lantern river 9'],
      ],
    ],
    [
      'usersApi',
      'Signup',
      [
        ['email', 'with space@example.org'],
        ['password', 'lantern river 9'],
      ],
    ],
    [
      'usersApi',
      'Signup',
      [
        ['email', overLong],
        ['password', 'lantern river 9'],
      ],
    ],
    ['usersApi', 'Login', [['email', 'ana.lima@example.org']]],
    [
      'usersApi',
      'Login',
      [
        ['email', 'ana.lima@'],
        ['password', 'violet kettle 42'],
      ],
    ],
    [
      'usersApi',
      'Login',
      [
        ['email', 'ana.lima@example.org'],
        ['password', 'v'.repeat(257)],
      ],
    ],
    ['customerApi', 'Login', [['password', 'harbour lights 7']]],
    [
      'customerApi',
      'Login',
      [
        ['email', '@example.org'],
        ['password', 'harbour lights 7'],
      ],
    ],
  ] as const)('%s %s with %j -> 400, nothing stored', async (endpoint, method, fields) => {
    // Both tables are counted because a successful sign-up adds a user and a session, while a
    // login adds only a session.
    const before = [await countRows('users'), await countRows('sessions')];
    const envelope = await send('10.3.0.1', endpoint, [['method', method], ...fields]);
    expect(envelope).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
    expect([await countRows('users'), await countRows('sessions')]).toEqual(before);
  });

  it('accepts an address of 254 characters', async () => {
    // One character shorter than overLong: 64 + 1 + 186 + 3 = 254. The length assertion guards
    // this sum, so the test really sits on the edge.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(186)}.or`;
    expect(longest).toHaveLength(254);
    expect((await signUp(longest, 'lantern river 9')).email).toBe(longest);
  });
});

describe('corporate login', () => {
  const password = 'harbour lights 7 '; // customers' passwords are sent as typed, spaces too
  let uniqid: string;
  let customerId: string;
  beforeAll(async () => {
    // Customers are created by calling the operation directly, on the same database and clock that
    // the server uses.
    const customer = await addCustomer(
      { db, clock },
      { email: 'Depot@Example.org', name: 'North Depot', type: 'courier', password },
    );
    uniqid = customer.customer_uniqid;
    customerId = customer.id;
    await addCustomer(
      { db, clock },
      { email: 'closed@example.org', name: 'Closed', type: 'courier', password },
    );
    // The account has the same password as the working one, so its refusal below can come only
    // from being disabled.
    await setCustomerDisabled(db, 'closed@example.org', true);
  });

  // Every refusal has the same message, the disabled account included, so the answer gives no hint
  // of the reason. The last row uses credentials that are right for an individual account; it
  // proves that the two kinds are kept apart only if the first group has already signed that
  // account up.
  it.each([
    ['the right password', 'depot@example.org', password, 200, 'OK'],
    ['the e-mail in other case', 'DEPOT@example.ORG', password, 200, 'OK'],
    [
      'the password without its trailing space',
      'depot@example.org',
      password.trim(),
      401,
      'LBL_INVALID_LOGIN',
    ],
    ['a wrong password', 'depot@example.org', 'harbour lights 8 ', 401, 'LBL_INVALID_LOGIN'],
    ['an unknown e-mail', 'depots@example.org', password, 401, 'LBL_INVALID_LOGIN'],
    ['a disabled account', 'closed@example.org', password, 401, 'LBL_INVALID_LOGIN'],
    ['an individual account', 'ana.lima@example.org', 'violet kettle 42', 401, 'LBL_INVALID_LOGIN'],
  ])('%s -> %i %s', async (_case, email, given, status, message) => {
    const envelope = await customerLogin('10.4.0.1', email, given);
    expect(envelope).toMatchObject({ status, message });
    if (status !== 200) return;
    const data = envelope.data as Record<string, string>;
    // An exact comparison: a further field in the answer, such as one holding a hash, would fail
    // the test.
    expect(data).toEqual({
      id: customerId,
      email: 'depot@example.org',
      customerType: 'courier',
      customerName: 'North Depot',
      customerUniqid: uniqid,
      token: expect.stringMatching(tokenPattern),
    });
    // KMXC is followed by eight characters from digits and capitals without I, L, O and U, which
    // leaves 32 possible characters.
    expect(uniqid).toMatch(/^KMXC[0-9A-HJKMNP-TV-Z]{8}$/);
    const session = await sessionOf(data.token ?? '');
    expect(session).toMatchObject({ account_kind: 'customer', account_id: customerId });
  });

  it('stops an account on the failing address after 10 failed logins', async () => {
    // Uses an account of its own, so the block does not touch the logins in the table above.
    await addCustomer(
      { db, clock },
      { email: 'south@example.org', name: 'South Depot', type: 'courier', password },
    );
    for (let attempt = 0; attempt < 10; attempt++) {
      expect(await customerLogin('10.4.1.1', 'south@example.org', 'wrong wrong')).toMatchObject({
        status: 401,
      });
    }
    expect(await customerLogin('10.4.1.1', 'south@example.org', password)).toEqual({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
    expect(await customerLogin('10.4.1.2', 'south@example.org', password)).toMatchObject({
      status: 200,
    });
    // Moves the shared clock a second time; the failures from before the step no longer count.
    clock.advance(15 * minute);
    expect(await customerLogin('10.4.1.1', 'south@example.org', password)).toMatchObject({
      status: 200,
    });
  });
});
