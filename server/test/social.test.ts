/*
 * Sends social logins to a real server whose provider addresses point at a local fake, then checks
 * the envelopes and the rows behind them. Claims and tokens start out valid, and a case overrides
 * the one field it is about. Requests carry a typed e-mail and id that differ from the proved
 * ones, which shows what the server goes by. Server, database, clock and fake are shared down the
 * file, so accounts made by earlier cases stay and some later cases count on them. The last block
 * tests the settings parser without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig, type RawEnv } from '../src/config.ts';
import { addCustomer } from '../src/operations/customers.ts';
import { setCustomerDisabled } from '../src/store/accounts.ts';
import type { Db } from '../src/store/database.ts';
import { minute, movableClock, postFrom, type MovableClock } from './_accounts.ts';
import {
  facebookAppId,
  facebookSecret,
  FakeProviders,
  googleClientIds,
  idToken,
  part,
  publishedKey,
  rsaKey,
  type FacebookToken,
  unpublishedKey,
} from './_providers.ts';
import { envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// Google and Facebook sign-in against a fake of both providers on 127.0.0.1: a published key
// set made from key pairs generated here, and Facebook's token inspection and profile calls.

let fake: FakeProviders;
let fakeUrl: string;
let clock: MovableClock;
let server: TestServer;
let db: Db;
let nextIp = 1;
/** Each case its own client address, so failures of one never throttle another. */
const freshIp = () => `10.9.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;

/**
 * A function, because fakeUrl has no value until the fake has started.
 */
const providerEnv = (): RawEnv => ({
  GOOGLE_CLIENT_IDS: googleClientIds.join(', '),
  GOOGLE_JWKS_URL: `${fakeUrl}/certs`,
  FACEBOOK_APP_ID: facebookAppId,
  FACEBOOK_APP_SECRET: facebookSecret,
  FACEBOOK_GRAPH_URL: fakeUrl,
});

beforeAll(async () => {
  // The order matters: the key is published before any server can fetch the set, and the fake has
  // to be listening before providerEnv can name its address.
  fake = new FakeProviders();
  fake.published.set('key-1', publishedKey.publicKey);
  fakeUrl = await fake.start();
  clock = movableClock();
  server = await startServer(providerEnv(), { clock });
  db = openTestDb(server);
});
// The reverse of the start: the fake stops last, after the server that calls it.
afterAll(async () => {
  await db.destroy();
  await server.close();
  await fake.stop();
});

/**
 * Whole seconds on the test's clock, the unit of a token's iat and exp. Moving the clock therefore
 * ages tokens as well.
 */
const nowSeconds = () => Math.floor(clock.now().getTime() / 1000);

/**
 * Valid claims unless overridden. The overrides are spread last, so a field given as undefined
 * replaces its default, which is how the case without an e-mail is made. The e-mail is in mixed
 * case on purpose of the checks that expect it in lower case.
 */
function googleClaims(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: 'https://accounts.google.com',
    aud: googleClientIds[0],
    sub: '100200300',
    email: 'Ada.Byron@Example.org',
    email_verified: true,
    name: 'Ada Byron',
    iat: nowSeconds() - 60,
    exp: nowSeconds() + 3600,
    ...overrides,
  };
}

/**
 * Registers the token with the fake and returns it, so the call can stand where a proof is
 * expected. The spread is shallow: an overridden profile replaces the whole profile, so one
 * without an e-mail really has none. Using a token name again overwrites its entry.
 */
function facebookToken(token: string, overrides: Partial<FacebookToken> = {}): string {
  fake.facebookTokens.set(token, {
    appId: facebookAppId,
    userId: 'fb-77',
    isValid: true,
    expiresAt: nowSeconds() + 3600,
    profile: { id: 'fb-77', name: 'Ada Byron', email: 'ada.byron@example.org' },
    ...overrides,
  });
  return token;
}

type Endpoint = 'usersApi' | 'customerApi';

/** `SocialLogin` as the app sends it, with the request's own e-mail and id as given. */
function socialLogin(
  endpoint: Endpoint,
  loginType: 'google' | 'facebook',
  proof: string,
  {
    ip = freshIp(),
    email = 'typed@example.org',
    socialLoginId = 'typed-id',
    languageId = undefined as string | undefined,
  } = {},
) {
  // The default e-mail and id belong to no proof used here. A login that still ends in the proved
  // account shows that the server took its identity from the proof.
  const fields: [string, string][] = [['method', 'SocialLogin']];
  // The one combination without a name is a Facebook login to an individual account.
  if (endpoint === 'customerApi' || loginType === 'google') fields.push(['name', 'Ada Byron']);
  fields.push(
    ['email', email],
    ['socialLoginId', socialLoginId],
    ['loginType', loginType],
    [loginType === 'google' ? 'idToken' : 'accessToken', proof],
  );
  // Left out entirely when not given, which is not the same as sending an empty field.
  if (languageId !== undefined) fields.push(['language_id', languageId]);
  return postFrom(server.app, ip, endpoint, fields).then(envelopeOf);
}

/**
 * Covers both kinds of account: the checks read uniqueId on individual ones and customerUniqid on
 * corporate ones.
 */
interface AccountJson {
  id: string;
  email: string;
  token: string;
  uniqueId?: string;
  customerUniqid?: string;
}

/**
 * A cast without a check. For a refused login data is undefined, so reading a field of the result
 * throws and the test fails there.
 */
const dataOf = (envelope: { data?: unknown }) => envelope.data as AccountJson;

const userRow = (email: string) =>
  db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

/**
 * The count may be typed as a number, text or bigint, so it is converted before tests add to it or
 * compare it.
 */
const userCount = async () =>
  Number(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('proofs', () => {
  // Proofs are functions because the table is built while the tests are being collected, before
  // beforeAll has set the clock that the claims read.
  it.each([
    ['a valid Google ID token', () => idToken(googleClaims()), 200],
    [
      'the other client id as audience',
      () => idToken(googleClaims({ aud: googleClientIds[1] })),
      200,
    ],
    ['the issuer without scheme', () => idToken(googleClaims({ iss: 'accounts.google.com' })), 200],
    ['email_verified as text', () => idToken(googleClaims({ email_verified: 'true' })), 200],
    ['an expired token', () => idToken(googleClaims({ exp: nowSeconds() - 1 })), 401],
    [
      'a token issued in the future',
      () => idToken(googleClaims({ iat: nowSeconds() + 3600 })),
      401,
    ],
    ['another audience', () => idToken(googleClaims({ aud: 'someone-else.apps.example' })), 401],
    ['another issuer', () => idToken(googleClaims({ iss: 'https://accounts.example.com' })), 401],
    [
      'a signature by another key',
      () => idToken(googleClaims(), { key: unpublishedKey.privateKey }),
      401,
    ],
    ['an unknown key id', () => idToken(googleClaims(), { kid: 'key-unknown' }), 401],
    ['no e-mail', () => idToken(googleClaims({ email: undefined })), 401],
    ['an unverified e-mail', () => idToken(googleClaims({ email_verified: false })), 401],
    [
      'an unsigned token',
      () => `${part({ alg: 'none', kid: 'key-1' })}.${part(googleClaims())}.`,
      401,
    ],
    [
      'a payload changed after signing',
      () => {
        // Keeps the header and signature of a valid token and swaps the payload for one with
        // another sub. Each part is well formed; only the signature no longer matches.
        const [header, , signature] = idToken(googleClaims()).split('.');
        return `${header}.${part(googleClaims({ sub: 'someone-else' }))}.${signature}`;
      },
      401,
    ],
    ['no JWT at all', () => 'not-a-token', 401],
  ])('Google: %s answers %i', async (_, proof, status) => {
    const envelope = await socialLogin('usersApi', 'google', proof());
    expect(envelope.status).toBe(status);
    // Every refused proof gives the same bare envelope, so the caller does not learn which check
    // failed.
    if (status === 401) expect(envelope).toEqual({ status: 401, message: 'LBL_SOCIAL_FAILED' });
    else expect(dataOf(envelope).email).toBe('ada.byron@example.org');
  });

  // An expiresAt of 0 counts as no expiry, while one second in the past is refused. In the last
  // case the token belongs to fb-1 but the profile to fb-77, and the two have to agree.
  it.each([
    ['a valid access token', () => facebookToken('fb-valid'), 200],
    ['a token that never expires', () => facebookToken('fb-forever', { expiresAt: 0 }), 200],
    ['a token for another app', () => facebookToken('fb-other-app', { appId: '9999' }), 401],
    ['an invalid token', () => facebookToken('fb-invalid', { isValid: false }), 401],
    ['a token the provider does not know', () => 'fb-unknown', 401],
    ['an expired token', () => facebookToken('fb-expired', { expiresAt: nowSeconds() - 1 }), 401],
    [
      'a profile without e-mail',
      () => facebookToken('fb-no-email', { profile: { id: 'fb-77', name: 'Ada Byron' } }),
      401,
    ],
    [
      'a profile of another person than the token',
      () => facebookToken('fb-mismatch', { userId: 'fb-1' }),
      401,
    ],
  ])('Facebook: %s answers %i', async (_, proof, status) => {
    const envelope = await socialLogin('usersApi', 'facebook', proof());
    expect(envelope.status).toBe(status);
    if (status === 401) expect(envelope).toEqual({ status: 401, message: 'LBL_SOCIAL_FAILED' });
    else expect(dataOf(envelope).email).toBe('ada.byron@example.org');
  });

  // These fail on the form of the request, so they answer 400 and not 401: an empty proof, a proof
  // under the other provider's field name, or a provider that is not supported. The token fb-valid
  // is a good one for Facebook, yet it does not help a Google login.
  it.each([
    ['google', [['idToken', '']]],
    ['google', [['accessToken', 'fb-valid']]],
    ['facebook', [['idToken', 'x.y.z']]],
    ['twitter', [['idToken', 'x.y.z']]],
  ] as const)('%s with %j as proof is a bad request', async (loginType, proof) => {
    const envelope = await postFrom(server.app, freshIp(), 'usersApi', [
      ['method', 'SocialLogin'],
      ['name', 'Ada'],
      ['email', 'ada@example.org'],
      ['socialLoginId', '1'],
      ['loginType', loginType],
      ...proof,
    ]).then(envelopeOf);
    expect(envelope).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
  });

  it('takes a key Google published after our copy of the key set, once that copy is a minute old', async () => {
    // Earlier logins left the server with a key set that lacks key-2. The two minutes make that
    // copy old enough for the unknown key id to trigger a new fetch, which finds the key.
    const rotated = rsaKey();
    fake.published.set('key-2', rotated.publicKey);
    clock.advance(2 * minute);
    const envelope = await socialLogin(
      'usersApi',
      'google',
      idToken(googleClaims({ sub: 'rotated-1', email: 'rotated@example.org' }), {
        key: rotated.privateKey,
        kid: 'key-2',
      }),
    );
    expect(envelope.status).toBe(200);

    // Right after that fetch, further unknown key ids do not make the server fetch again.
    const fetches = fake.keySetFetches;
    // The clock stands still here, so the copy just fetched is younger than a minute. Both ids are
    // refused from it, and the fetch counter stays where it was.
    for (const kid of ['key-3', 'key-4']) {
      const refused = await socialLogin('usersApi', 'google', idToken(googleClaims(), { kid }));
      expect(refused.status).toBe(401);
    }
    expect(fake.keySetFetches).toBe(fetches);
  });
});

describe('individual accounts', () => {
  it('creates the account on the first login and finds it on the next, whatever the request claims', async () => {
    const claims = googleClaims({ sub: 'g-new', email: 'grace@example.org', name: 'Grace' });
    const before = await userCount();
    const first = dataOf(await socialLogin('usersApi', 'google', idToken(claims)));
    // A new account has no address yet, so its uniqueId is empty text.
    expect(first).toMatchObject({ email: 'grace@example.org', uniqueId: '' });
    expect(await userCount()).toBe(before + 1);
    // The row holds what the proof said, not the typed values. It has no password, so a social
    // login is the only way in so far.
    expect(await userRow('grace@example.org')).toMatchObject({
      id: first.id,
      google_id: 'g-new',
      facebook_id: null,
      password_hash: null,
      name: 'Grace',
    });

    // The request now claims the e-mail and outside id of Ada's account, which the proofs above
    // created. The token still says Grace, so Grace's account is opened, with a new session token
    // and no new row.
    const second = dataOf(
      await socialLogin('usersApi', 'google', idToken(claims), {
        email: 'ada.byron@example.org',
        socialLoginId: '100200300',
      }),
    );
    expect(second.id).toBe(first.id);
    expect(second.token).not.toBe(first.token);
    expect(await userCount()).toBe(before + 1);
  });

  it('keeps the language of the first social login and of each later one', async () => {
    const claims = googleClaims({ sub: 'g-lang', email: 'lang@example.org', name: 'Lang' });
    // The first round creates the account and the second finds it, so both ways of storing the
    // language are covered.
    for (const languageId of ['fr', 'en']) {
      await socialLogin('usersApi', 'google', idToken(claims), { languageId });
      expect(await userRow('lang@example.org')).toMatchObject({ language_id: languageId });
    }
  });

  it('finds the password account with the same proved e-mail, links it, and keeps its password', async () => {
    const signup = await postFrom(server.app, freshIp(), 'usersApi', [
      ['method', 'Signup'],
      ['email', 'linus@example.org'],
      ['password', 'quiet harbour 17'],
    ]).then(envelopeOf);
    const account = dataOf(signup);
    // As a finished password recovery leaves it: the owner has shown the mailbox is theirs.
    await db.updateTable('users').set({ email_verified: 1 }).where('id', '=', account.id).execute();
    const before = await userCount();

    const byFacebook = await socialLogin(
      'usersApi',
      'facebook',
      facebookToken('fb-linus', {
        userId: 'fb-linus-id',
        profile: { id: 'fb-linus-id', name: 'Linus', email: 'Linus@Example.org' },
      }),
    );
    const byGoogle = await socialLogin(
      'usersApi',
      'google',
      idToken(googleClaims({ sub: 'g-linus', email: 'linus@example.org' })),
    );
    expect(dataOf(byFacebook).id).toBe(account.id);
    expect(dataOf(byGoogle).id).toBe(account.id);
    expect(await userCount()).toBe(before);
    // Both outside ids sit on the same row: linking the second provider does not replace the
    // first.
    expect(await userRow('linus@example.org')).toMatchObject({
      google_id: 'g-linus',
      facebook_id: 'fb-linus-id',
    });

    const passwordLogin = await postFrom(server.app, freshIp(), 'usersApi', [
      ['method', 'Login'],
      ['email', 'linus@example.org'],
      ['password', 'quiet harbour 17'],
    ]).then(envelopeOf);
    expect(passwordLogin.status).toBe(200);
    // The social answer is the password login's record, with a session token of its own.
    const { token: _passwordToken, ...passwordRecord } = dataOf(passwordLogin);
    // The tokens are taken out before comparing, since each login has its own. Everything else in
    // the two records must be equal.
    const { token: socialToken, ...socialRecord } = dataOf(byGoogle);
    expect(socialRecord).toEqual(passwordRecord);
    const session = await db
      .selectFrom('sessions')
      .selectAll()
      .where('account_id', '=', account.id)
      .execute();
    // Sign-up, Facebook, Google and the password login make one session each. On an account whose
    // e-mail was already proved, linking a provider ends none of them.
    expect(session).toHaveLength(4);
    expect(socialToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Unlike the account above, these never get email_verified set before the social login. That
  // flag decides whether the password and its sessions survive the link.
  describe('an account made with a password for an e-mail nobody proved', () => {
    const signUp = (email: string, password: string, ip = freshIp()) =>
      postFrom(server.app, ip, 'usersApi', [
        ['method', 'Signup'],
        ['email', email],
        ['password', password],
      ]).then(envelopeOf);
    const passwordLogin = (email: string, password: string) =>
      postFrom(server.app, freshIp(), 'usersApi', [
        ['method', 'Login'],
        ['email', email],
        ['password', password],
      ]).then(envelopeOf);
    // Doubles as a test of the session. An ended one gives 401, a live one gives 404 for an
    // unknown identifier or 200 for one that is found.
    const ownSearch = (token: string, uniqueId: string) =>
      postFrom(
        server.app,
        freshIp(),
        'usersApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', uniqueId],
        ],
        { authorization: `Bearer ${token}` },
      ).then(envelopeOf);
    // Registers an address through a multipart form written by hand and returns the envelope with
    // its new identifier.
    const register = async (userId: string, token: string) => {
      const boundary = 'kmx-takeover';
      const parts = [
        ['method', 'AddAddress'],
        ['user_id', userId],
        ['name', 'Victim'],
        ['address', '4 Orchard Row'],
        ['instructions', 'Key under the mat.'],
        ['if_iam_not_home', ''],
      ]
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('');
      // Each part already ends with a line break, so the closing boundary with its two extra
      // dashes follows directly. Without it the form would not be complete.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/usersApi',
        payload: `${parts}--${boundary}--\r\n`,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${token}`,
        },
      });
      return envelopeOf(answer);
    };

    it.each([
      ['google', () => idToken(googleClaims({ sub: 'g-victim', email: 'victim.g@example.org' }))],
      [
        'facebook',
        () =>
          facebookToken('fb-victim', {
            userId: 'fb-victim-id',
            profile: { id: 'fb-victim-id', name: 'Victim', email: 'victim.f@example.org' },
          }),
      ],
    ] as const)(
      'goes to whoever proves it by %s: the password and its sessions end',
      async (provider, proof) => {
        const email = `victim.${provider[0]}@example.org`;
        // The password sign-up comes first and keeps its session token. The social login then
        // lands in the same account, so the checks below can try both tokens on it.
        const attacker = dataOf(await signUp(email, 'attacker secret 1'));
        const victim = dataOf(await socialLogin('usersApi', provider, proof()));
        // The person who proved the e-mail owns the account they landed in.
        expect(victim.id).toBe(attacker.id);
        // Puts an address into the account after the takeover, so that the older session has
        // something it must not be able to read.
        const registered = await register(victim.id, victim.token);
        expect(registered.status).toBe(200);
        const { uniqueId } = registered.data as { uniqueId: string };

        // The password no longer works, and the answer is that of any wrong login.
        expect(await passwordLogin(email, 'attacker secret 1')).toEqual({
          status: 401,
          message: 'LBL_INVALID_LOGIN',
        });
        // The session opened by the sign-up has ended too. Removing the password alone would leave
        // this token working.
        expect(await ownSearch(attacker.token, uniqueId)).toEqual({
          status: 401,
          message: 'LBL_SESSION_EXPIRED',
        });
        expect((await ownSearch(victim.token, uniqueId)).status).toBe(200);
        // The link clears the password and marks the e-mail as proved. The next test shows what
        // that mark does for later logins.
        expect(await userRow(email)).toMatchObject({ password_hash: null, email_verified: 1 });
      },
    );

    it('stays proved: a later password sign-up for it is refused, a later social login keeps it', async () => {
      // This account starts with a social login, so its e-mail is proved from the beginning. The
      // sign-up is refused as a duplicate and must not add a password to it.
      const claims = googleClaims({ sub: 'g-kept', email: 'kept@example.org' });
      const first = dataOf(await socialLogin('usersApi', 'google', idToken(claims)));
      expect(await signUp('kept@example.org', 'attacker secret 2')).toEqual({
        status: 409,
        message: 'LBL_EMAIL_EXISTS',
      });
      const again = dataOf(await socialLogin('usersApi', 'google', idToken(claims)));
      expect(again.id).toBe(first.id);
      // Both sessions of the proved owner still open the account.
      for (const token of [first.token, again.token]) {
        expect(await ownSearch(token, 'KMX00000000')).toEqual({
          status: 404,
          message: 'LBL_ADDRESS_NOT_FOUND',
        });
      }
    });
  });

  it('logs in by the linked outside id even after the provider e-mail changed', async () => {
    const first = dataOf(
      await socialLogin(
        'usersApi',
        'google',
        idToken(googleClaims({ sub: 'g-mover', email: 'old.mail@example.org' })),
      ),
    );
    // The same sub comes with a new e-mail. The account is found by the outside id before the
    // e-mail matters; a search by e-mail alone would have made a second account.
    const later = dataOf(
      await socialLogin(
        'usersApi',
        'google',
        idToken(googleClaims({ sub: 'g-mover', email: 'new.mail@example.org' })),
      ),
    );
    expect(later.id).toBe(first.id);
    expect(await userRow('new.mail@example.org')).toBeUndefined();
  });
});

describe('corporate accounts', () => {
  let customerId: string;
  let customerUniqid: string;
  // Corporate accounts are created directly, because a social login only finds existing ones. One
  // stays active and the other is disabled, for the refusals below.
  beforeAll(async () => {
    const customer = await addCustomer(
      { db, clock },
      { email: 'depot@example.org', name: 'Depot', type: 'courier', password: 'long depot pass 9' },
    );
    customerId = customer.id;
    customerUniqid = customer.customer_uniqid;
    await addCustomer(
      { db, clock },
      { email: 'gone@example.org', name: 'Gone', type: 'courier', password: 'long gone pass 9' },
    );
    await setCustomerDisabled(db, 'gone@example.org', true);
  });

  // Google sends the e-mail with a capital D and must still find the account, which was stored in
  // lower case. Its outside id is used again by the language test.
  it.each([
    ['google', () => idToken(googleClaims({ sub: 'g-depot', email: 'Depot@example.org' }))],
    [
      'facebook',
      () =>
        facebookToken('fb-depot', {
          userId: 'fb-depot',
          profile: { id: 'fb-depot', name: 'Depot', email: 'depot@example.org' },
        }),
    ],
  ] as const)('%s finds the existing corporate account by its e-mail', async (type, proof) => {
    const envelope = await socialLogin('customerApi', type, proof());
    expect(envelope).toMatchObject({
      status: 200,
      data: { id: customerId, customerUniqid, email: 'depot@example.org' },
    });
    // The session has to be stored as a customer's, since accounts of both kinds share this table.
    // Other logins may have left sessions too, so the check looks for the kind and not for a
    // count.
    const session = await db
      .selectFrom('sessions')
      .select('account_kind')
      .where('account_id', '=', customerId)
      .execute();
    expect(session.map((row) => row.account_kind)).toContain('customer');
  });

  it('keeps the language of the corporate logins, password and social', async () => {
    // Reads the row anew on each call, so the test sees what the login before it has stored.
    const language = async () =>
      (
        await db
          .selectFrom('customers')
          .select('language_id')
          .where('id', '=', customerId)
          .executeTakeFirstOrThrow()
      ).language_id;
    // The two logins send different languages, en and then fr. With the same one, the second check
    // would pass even if the social login stored nothing.
    await postFrom(server.app, freshIp(), 'customerApi', [
      ['method', 'Login'],
      ['email', 'depot@example.org'],
      ['password', 'long depot pass 9'],
      ['language_id', 'en'],
    ]);
    expect(await language()).toBe('en');
    const claims = googleClaims({ sub: 'g-depot', email: 'depot@example.org' });
    await socialLogin('customerApi', 'google', idToken(claims), { languageId: 'fr' });
    expect(await language()).toBe('fr');
  });

  it.each([
    ['an e-mail without corporate account', 'nobody.corporate@example.org'],
    ['a disabled corporate account', 'gone@example.org'],
    // An individual account with this e-mail exists; it never becomes a corporate one.
    ['the e-mail of an individual account', 'linus@example.org'],
  ])('refuses %s and creates nothing', async (_, email) => {
    // Taken before the attempt and compared after it: a refused login may add neither a customer
    // nor a user.
    const customers = await db.selectFrom('customers').select('id').execute();
    const users = await userCount();
    // The sub is built from the e-mail, so it is an outside id not linked to any account. Only the
    // e-mail could lead to one.
    const envelope = await socialLogin(
      'customerApi',
      'google',
      idToken(googleClaims({ sub: `g-${email}`, email })),
    );
    expect(envelope).toEqual({ status: 401, message: 'LBL_SOCIAL_FAILED' });
    expect(await db.selectFrom('customers').select('id').execute()).toEqual(customers);
    expect(await userCount()).toBe(users);
  });
});

describe('throttling', () => {
  it('refuses an address after 30 failed social logins, even with a valid proof, but not others', async () => {
    const ip = freshIp();
    // The tokens are properly signed but meant for another audience, so each attempt is checked
    // and fails. The 30 failures fill the address's allowance.
    for (let i = 0; i < 30; i++) {
      const bad = idToken(googleClaims({ aud: 'someone-else.apps.example' }));
      expect((await socialLogin('usersApi', 'google', bad, { ip })).status).toBe(401);
    }
    const valid = idToken(googleClaims());
    // The proof is valid, yet the address is refused before that can count. The same token from a
    // fresh address is accepted right after, so the limit is tied to the address.
    expect(await socialLogin('usersApi', 'google', valid, { ip })).toEqual({
      status: 429,
      message: 'LBL_TOO_MANY_ATTEMPTS',
    });
    expect((await socialLogin('usersApi', 'google', valid)).status).toBe(200);
    // After 16 minutes the failures no longer hold the address back.
    clock.advance(16 * minute);
    expect((await socialLogin('usersApi', 'google', idToken(googleClaims()), { ip })).status).toBe(
      200,
    );
  });

  it('checks exactly 30 of a burst of forged proofs sent at once, and refuses the rest unchecked', async () => {
    const ip = freshIp();
    // One token serves all requests. Its key id was never published, so each request that is
    // checked ends in a 401.
    const bad = idToken(googleClaims(), { kid: 'key-never-published' });
    // All 45 start before any has been answered. Counting a failure only once its check is done
    // would let more than 30 through; 30 answers of 401 and 15 of 429 show that a place is taken
    // beforehand.
    const answers = await Promise.all(
      Array.from({ length: 45 }, () => socialLogin('usersApi', 'google', bad, { ip })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });
});

describe('without provider settings', () => {
  it.each([
    ['usersApi', 'google', 'x.y.z'],
    ['usersApi', 'facebook', 'fb-valid'],
    ['customerApi', 'google', 'x.y.z'],
    ['customerApi', 'facebook', 'fb-valid'],
  ] as const)('%s %s answers LBL_SOCIAL_UNAVAILABLE', async (endpoint, type, proof) => {
    // Each case gets its own server without provider settings, so nothing is carried over between
    // them. The client address lies outside the range that freshIp hands out.
    const bare = await startServer({}, { clock });
    try {
      const envelope = await postFrom(bare.app, '10.8.0.1', endpoint, [
        ['method', 'SocialLogin'],
        ['name', 'Ada'],
        ['email', 'ada@example.org'],
        ['socialLoginId', '1'],
        ['loginType', type],
        [type === 'google' ? 'idToken' : 'accessToken', proof],
      ]).then(envelopeOf);
      // The proof x.y.z is no usable token, yet the answer is 503 and not 401: missing settings
      // are noticed before the proof is judged.
      expect(envelope).toEqual({ status: 503, message: 'LBL_SOCIAL_UNAVAILABLE' });
    } finally {
      await bare.close();
    }
  });

  it('answers LBL_SOCIAL_UNAVAILABLE, uncounted, while the key set cannot be fetched', async () => {
    // Only the key set address differs from the normal settings; it comes after the spread so that
    // it replaces the working one.
    const broken = await startServer(
      { ...providerEnv(), GOOGLE_JWKS_URL: `${fakeUrl}/broken-certs` },
      { clock },
    );
    try {
      // 35 attempts from one address go past the limit of 30 failures. If an unreachable key set
      // counted as a failed login, the 31st would answer 429.
      for (let i = 0; i < 35; i++) {
        // The token itself is valid, so the key set is the only thing that can fail. Name, e-mail
        // and id are left out, and the request still gets that far.
        const envelope = await postFrom(broken.app, '10.8.0.2', 'usersApi', [
          ['method', 'SocialLogin'],
          ['loginType', 'google'],
          ['idToken', idToken(googleClaims())],
        ]).then(envelopeOf);
        expect(envelope).toEqual({ status: 503, message: 'LBL_SOCIAL_UNAVAILABLE' });
      }
    } finally {
      await broken.close();
    }
  });
});

describe('settings', () => {
  const cwd = '/srv/kmx';
  it('reads the provider settings with their defaults', () => {
    // Without any settings both providers are null, which means switched off, and this is no
    // error.
    expect(buildConfig({}, cwd)).toMatchObject({ google: null, facebook: null });
    // Client ids are split at commas, trimmed, and empty ones dropped: " a.apps , b.apps," gives
    // a.apps and b.apps. The other values are the defaults.
    expect(
      buildConfig(
        { GOOGLE_CLIENT_IDS: ' a.apps , b.apps,', FACEBOOK_APP_ID: '12', FACEBOOK_APP_SECRET: 's' },
        cwd,
      ),
    ).toMatchObject({
      google: {
        clientIds: ['a.apps', 'b.apps'],
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        issuers: ['accounts.google.com', 'https://accounts.google.com'],
      },
      facebook: { appId: '12', appSecret: 's', graphUrl: 'https://graph.facebook.com' },
    });
  });

  // The two Facebook settings need each other, and the message names the missing one. An app id of
  // 12 passes above while my-app is refused here. A web address needs http or https in front, and
  // a list holding only a comma and blanks counts as empty.
  it.each([
    [{ FACEBOOK_APP_ID: '12' }, 'FACEBOOK_APP_SECRET'],
    [{ FACEBOOK_APP_SECRET: 's' }, 'FACEBOOK_APP_ID'],
    [{ FACEBOOK_APP_ID: 'my-app', FACEBOOK_APP_SECRET: 's' }, 'FACEBOOK_APP_ID'],
    [{ GOOGLE_JWKS_URL: 'www.googleapis.com/certs' }, 'GOOGLE_JWKS_URL'],
    [{ FACEBOOK_GRAPH_URL: 'ftp://graph.example' }, 'FACEBOOK_GRAPH_URL'],
    [{ GOOGLE_ISSUERS: ' , ' }, 'GOOGLE_ISSUERS'],
  ] as [RawEnv, string][])('refuses %o, naming %s', (raw, setting) => {
    // Anchored at the start, so the message has to open with the setting's name and a colon; a
    // mention further on would not do.
    expect(() => buildConfig(raw, cwd)).toThrow(new RegExp(`^${setting}: `));
  });
});
