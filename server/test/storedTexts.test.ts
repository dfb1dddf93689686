/*
 * Feeds one table of typed texts through two ways of storing them: the address form of the users
 * API, and `addCustomer` called directly. Address cases compare the database row with the expected
 * text and then the API's answer with that row; corporate cases look at the returned customer. All
 * address cases share one account, whose address stays from case to case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addCustomer } from '../src/operations/customers.ts';
import { addAccount, bearer, envelopeOf, multipartBody, serverForTests } from './_util.ts';

// What people type is stored without the characters that hide or reorder text on a
// deliverer's screen; line breaks are kept, as "\n" whatever the browser sent.

const running = serverForTests();

const cases = [
  ['drops NUL', 'Oka\u0000for', 'Okafor'],
  ['drops the right-to-left override', '\u202eLiam Dupont', 'Liam Dupont'],
  [
    'drops every bidirectional embedding and isolate',
    'a\u202ab\u202bc\u202cd\u202de\u2066f\u2067g\u2068h\u2069i',
    'abcdefghi',
  ],
  ['drops other C0 controls and DEL', 'bell\u0007 esc\u001b[31m del\u007f', 'bell esc[31m del'],
  ['drops C1 controls', 'next\u0085line\u009b', 'nextline'],
  ['stores a browser line break as LF', 'line one\r\nline two', 'line one\nline two'],
  ['stores an old Mac line break as LF', 'line one\rline two', 'line one\nline two'],
  ['keeps tabs and line breaks', 'a\tb\nc', 'a\tb\nc'],
  ['keeps Hindi with its joiners', 'क्‍ष गली\u200d', 'क्‍ष गली\u200d'],
] as const;

describe('address texts', () => {
  let token: string;
  beforeAll(async () => {
    token = await addAccount(running.db, 'user', 'u-texts');
  });

  // The same text goes into all four fields, so a single request shows whether any of them skips
  // the cleaning.
  const save = (method: 'AddAddress' | 'EditAddress', text: string) => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: method },
      { name: 'user_id', value: 'u-texts' },
      { name: 'name', value: text },
      { name: 'address', value: text },
      { name: 'instructions', value: text },
      { name: 'if_iam_not_home', value: text },
    ]);
    return running.server.app
      .inject({
        method: 'POST',
        url: '/api/usersApi',
        payload,
        headers: { ...headers, ...bearer(token) },
      })
      .then(envelopeOf);
  };

  it.each(cases)('%s', async (_case, typed, stored) => {
    // The first case to run has to add the address and later ones edit it. Asking the database,
    // not counting cases, lets a single case run alone.
    const hasAddress = await running.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', 'u-texts')
      .executeTakeFirst();
    const answer = await save(hasAddress === undefined ? 'AddAddress' : 'EditAddress', typed);
    expect(answer.status).toBe(200);
    const row = await running.db
      .selectFrom('addresses')
      .select(['name', 'address', 'instructions', 'if_iam_not_home'])
      .where('user_id', '=', 'u-texts')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      name: stored,
      address: stored,
      instructions: stored,
      if_iam_not_home: stored,
    });
    expect(answer.data).toMatchObject(row);
  });

  it('refuses a required text that is nothing but such characters', async () => {
    // Both characters are dropped, which leaves nothing, so the request is refused as if the text
    // were missing.
    expect(await save('EditAddress', '\u202e\u0000')).toEqual({
      status: 400,
      message: 'LBL_BAD_REQUEST',
    });
  });
});

describe('corporate accounts', () => {
  it.each(cases)('%s in the name and type', async (_case, typed, stored) => {
    // Every case adds another customer to the same database, hence the random part in the e-mail.
    const customer = await addCustomer(
      { db: running.db, clock: { now: () => new Date() } },
      {
        email: `depot${Math.random().toString(36).slice(2)}@example.org`,
        name: typed,
        type: typed,
        password: 'harbour lights 7',
      },
    );
    // One line each: a line break or tab reads as a space.
    const oneLine = stored.replace(/[\n\t]/g, ' ');
    // For example, "a\tb\nc" is kept as typed in an address but becomes "a b c" here.
    expect({ name: customer.name, type: customer.type }).toEqual({ name: oneLine, type: oneLine });
  });
});
