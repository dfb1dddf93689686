import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newResetToken } from '../src/auth/codes.ts';
import { hashToken } from '../src/auth/sessions.ts';
import type { Db } from '../src/store/database.ts';
import { replaceResetToken } from '../src/store/recovery.ts';
import { postFrom } from './_accounts.ts';
import { FakeProviders, googleClientIds, idToken, publishedKey } from './_providers.ts';
import { envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// Logins with a password that is being replaced, by a reset or by the proved owner of the
// e-mail taking the account over: whichever way the race falls, no session opened with the
// old password outlives the replacement. Driven for real: login streams run while the
// replacement runs, round after round, each round on a new account and client address.

const oldPassword = 'violet kettle 42';
const newPassword = 'amber teapot 97';
const rounds = 10;
// Every login pays for a password hash: on a busy machine the rounds take a while.
const raceTimeoutMs = 90_000;
const streams = 6;

let fake: FakeProviders;
let server: TestServer;
let db: Db;

beforeAll(async () => {
  fake = new FakeProviders();
  fake.published.set('key-1', publishedKey.publicKey);
  const fakeUrl = await fake.start();
  server = await startServer({
    GOOGLE_CLIENT_IDS: googleClientIds.join(', '),
    GOOGLE_JWKS_URL: `${fakeUrl}/certs`,
    SIGNUPS_PER_HOUR: '1000',
    SIGNUPS_PER_DAY: '1000',
  });
  db = openTestDb(server);
});
afterAll(async () => {
  await db.destroy();
  await server.close();
  await fake.stop();
});

const users = (ip: string, fields: readonly (readonly [string, string])[]) =>
  postFrom(server.app, ip, 'usersApi', fields).then(envelopeOf);

/** Replaces the account's password; answers the token of a session it opens itself, if any. */
type Replacement = (account: { id: string; email: string }, ip: string) => Promise<string | null>;

const reset: Replacement = async ({ id }, ip) => {
  const { token, tokenHash } = newResetToken();
  await replaceResetToken(db, id, { token_hash: tokenHash, expires_at: Date.now() + 600_000 });
  const answer = await users(ip, [
    ['method', 'ResetPassword'],
    ['user_id', id],
    ['password', newPassword],
    ['reset_token', token],
  ]);
  expect(answer.status).toBe(200);
  return null;
};

const takeover: Replacement = async ({ email }, ip) => {
  const now = Math.floor(Date.now() / 1000);
  const proof = idToken({
    iss: 'https://accounts.google.com',
    aud: googleClientIds[0],
    sub: `owner-of-${email}`,
    email,
    email_verified: true,
    iat: now - 60,
    exp: now + 3600,
  });
  const answer = await users(ip, [
    ['method', 'SocialLogin'],
    ['name', 'Owner'],
    ['email', email],
    ['socialLoginId', ''],
    ['loginType', 'google'],
    ['idToken', proof],
  ]);
  expect(answer.status).toBe(200);
  return (answer.data as { token: string }).token;
};

describe.each([
  ['a password reset', reset],
  ['a takeover by the proved owner of the e-mail', takeover],
])('logins that straddle %s', (_case, replace) => {
  it(
    'leave no session opened with the old password',
    async () => {
      for (let round = 0; round < rounds; round++) {
        // Each round its own address, so the failed logins after the replacement never add up.
        const ip = `10.77.${Math.floor(Math.random() * 250)}.${round + 1}`;
        const email = `straddle-${round}-${Math.random().toString(36).slice(2)}@example.org`;
        const signedUp = await users(ip, [
          ['method', 'Signup'],
          ['email', email],
          ['password', oldPassword],
        ]);
        expect(signedUp.status).toBe(200);
        const account = { id: (signedUp.data as { id: string }).id, email };
        // The sign-up's own session is ended by the replacement like any other.
        let replaced = false;
        const login = async () => {
          while (!replaced) {
            const answer = await users(ip, [
              ['method', 'Login'],
              ['email', email],
              ['password', oldPassword],
            ]);
            if (answer.status !== 200) {
              expect(answer).toEqual({ status: 401, message: 'LBL_INVALID_LOGIN' });
            }
          }
        };
        const running = Array.from({ length: streams }, login);
        // Started once every stream has a login under way.
        const ownerToken = await replace(account, ip).finally(() => {
          replaced = true;
        });
        await Promise.all(running);

        const left = await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('account_kind', '=', 'user')
          .where('account_id', '=', account.id)
          .execute();
        const owners = ownerToken === null ? [] : [hashToken(ownerToken)];
        expect(left.map((row) => row.token_hash)).toEqual(owners);
      }
    },
    raceTimeoutMs,
  );
});
