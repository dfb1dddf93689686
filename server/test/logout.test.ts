/*
 * Logs sessions out and then searches with their tokens to see which still work. A search for a
 * code that is never added tells the two states apart: 404 if the token was accepted, 401 if the
 * session is over. Tests share one server and database, so each account gets an id of its own.
 */
import { describe, expect, it } from 'vitest';
import { addAccount, bearer, envelopeOf, post, serverForTests } from './_util.ts';

// Logout ends the session its bearer token names, on the endpoint of that kind of account.

const running = serverForTests();

/**
 * Without headers the request carries no token at all. The whole envelope is returned, so tests
 * compare status and message together.
 */
const logout = (endpoint: string, headers: Record<string, string> = {}) =>
  post(running.server.app, endpoint, [['method', 'Logout']], headers).then(envelopeOf);

/** The search each kind of account makes with its token; 404 means the session was accepted. */
const search = (kind: 'user' | 'customer', token: string, accountId: string) =>
  post(
    running.server.app,
    kind === 'user' ? 'usersApi' : 'customerApi',
    kind === 'user'
      ? [
          ['method', 'SearchAddress'],
          ['uniqueId', 'KMX00000000'],
        ]
      : [
          ['method', 'SearchAddress'],
          ['uniqueId', 'KMX00000000'],
          ['customerId', accountId],
        ],
    bearer(token),
  ).then(envelopeOf);

/**
 * The failed lookup is the sign of success here: the request got past the session check and only
 * then found no address.
 */
const accepted = { status: 404, message: 'LBL_ADDRESS_NOT_FOUND' };
const ended = { status: 401, message: 'LBL_SESSION_EXPIRED' };

describe('Logout', () => {
  it.each([
    ['an individual', 'user', 'usersApi'],
    ['a corporate', 'customer', 'customerApi'],
  ] as const)(
    'ends %s session read from the device before, and only that one',
    async (_case, kind, endpoint) => {
      const id = `${kind}-leaving`;
      const token = await addAccount(running.db, kind, id);
      const otherDevice = await addAccount(running.db, kind, `${kind}-staying`);
      // Shows that the token works beforehand; otherwise the 401 after logout would prove nothing.
      expect(await search(kind, token, id)).toEqual(accepted);

      expect(await logout(endpoint, bearer(token))).toEqual({ status: 200, message: 'OK' });
      expect(await search(kind, token, id)).toEqual(ended);
      // This session belongs to a different account of the same kind, so a logout that ended more
      // than the named session would show here.
      expect(await search(kind, otherDevice, `${kind}-staying`)).toEqual(accepted);
    },
  );

  it.each([
    ['no token', {}],
    ['a malformed header', { authorization: 'Basic abc' }],
    ['an unknown token', bearer('x'.repeat(43))],
  ])('answers 200 with %s', async (_case, headers) => {
    // Both endpoints must answer as they do for a real logout, so the answer does not reveal
    // whether a session existed.
    for (const endpoint of ['usersApi', 'customerApi']) {
      expect(await logout(endpoint, headers)).toEqual({ status: 200, message: 'OK' });
    }
  });

  it("leaves a session of the other kind alone: each endpoint ends its own kind's", async () => {
    const token = await addAccount(running.db, 'customer', 'c-crossed');
    expect(await logout('usersApi', bearer(token))).toEqual({ status: 200, message: 'OK' });
    // The logout above answered 200 although it ended nothing, so only this search shows that the
    // session survived.
    expect(await search('customer', token, 'c-crossed')).toEqual(accepted);
  });
});
