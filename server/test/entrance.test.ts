/*
 * Drives SetEntrance through real requests and reads the result back through the owner's search
 * and the deliverer's search, which must agree. One server serves nearly all the tests, and
 * owner() makes new accounts for them, so they do not see each other's addresses. Time comes from
 * a clock the tests move by hand, which lets them assert exact update times. The last test covers
 * the map style setting and starts a second server, because that setting is part of the server's
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { movableClock, minute } from './_accounts.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  envelopeOf,
  post,
  serverForTests,
  startServer,
} from './_util.ts';

// The entrance an owner marks with SetEntrance, and how both kinds of search answer it.

const clock = movableClock();
/**
 * The search limit is raised far out of reach, since many searches fall within the same minute of
 * a clock that moves only when told to.
 */
const running = serverForTests({ SEARCHES_PER_MINUTE: '100000' }, { clock });

/**
 * A refusal has no data, hence the optional field. The entrance stays loosely typed so that whole
 * objects can be compared, including which keys are absent.
 */
interface Answer {
  status: number;
  message: string;
  data?: { updatedAt?: string; entrance?: Record<string, unknown> };
}

let accounts = 0;
/** An owner with an address, and a deliverer's session to search it with. */
async function owner() {
  accounts += 1;
  const { db } = running;
  const id = `u-e${accounts}`;
  // Accounts and their sessions are dated by the test clock, the same one the server uses.
  const now = clock.now().getTime();
  const token = await addAccount(db, 'user', id, { now });
  // Padded to seven digits, so the first owner gets KMXE0000001.
  const uniqueId = `KMXE${String(accounts).padStart(7, '0')}`;
  await addAddressRow(db, {
    id: `a-e${accounts}`,
    user_id: id,
    unique_id: uniqueId,
    name: 'Okafor',
    address: '12 Mill Lane',
    instructions: 'Side door by the bins.',
  });
  const customerId = `c-e${accounts}`;
  const customerToken = await addAccount(db, 'customer', customerId, { now });
  return { id, token, uniqueId, customerId, customerToken };
}
type Owner = Awaited<ReturnType<typeof owner>>;

/**
 * The user_id is separate from the session, which lets a test name another person's account while
 * using its own token.
 */
async function setEntrance(
  who: Owner,
  [latitude, longitude, accuracy]: readonly [string, string, string],
  userId = who.id,
): Promise<Answer> {
  return envelopeOf(
    await post(
      running.server.app,
      'usersApi',
      [
        ['method', 'SetEntrance'],
        ['user_id', userId],
        ['latitude', latitude],
        ['longitude', longitude],
        ['accuracy', accuracy],
      ],
      bearer(who.token),
    ),
  ) as Answer;
}

/** The owner's and the deliverer's answers for the address. */
async function bothSearches(who: Owner): Promise<[Answer, Answer]> {
  const app = running.server.app;
  const own = await post(
    app,
    'usersApi',
    [
      ['method', 'SearchAddress'],
      ['uniqueId', who.uniqueId],
    ],
    bearer(who.token),
  );
  const found = await post(
    app,
    'customerApi',
    [
      ['method', 'SearchAddress'],
      ['uniqueId', who.uniqueId],
      ['customerId', who.customerId],
    ],
    bearer(who.customerToken),
  );
  // The owner's answer comes first and the deliverer's second; callers pick them by position.
  return [envelopeOf(own) as Answer, envelopeOf(found) as Answer];
}

describe('SetEntrance', () => {
  it('marks, moves and removes the entrance, as both searches then answer it', async () => {
    const ada = await owner();
    const [before] = await bothSearches(ada);
    expect(before.data?.entrance).toBeUndefined();

    // Time moves before each change, or an update time that was left alone would look the same as
    // a new one.
    clock.advance(minute);
    const saved = await setEntrance(ada, ['51.5007292', '-0.1246254', '8.25']);
    expect(saved.status).toBe(200);
    const markedAt = clock.now().toISOString();
    // Coordinates are kept to six decimals and accuracy to one: 51.5007292 becomes 51.500729,
    // -0.1246254 becomes -0.124625 and 8.25 becomes 8.3.
    const entrance = {
      latitude: 51.500729,
      longitude: -0.124625,
      accuracy: 8.3,
      updatedAt: markedAt,
    };
    expect(saved.data?.entrance).toEqual(entrance);
    for (const answer of await bothSearches(ada)) {
      expect(answer.data?.entrance).toEqual(entrance);
      // A change of the details: "Updated" tells deliverers how fresh the directions are.
      expect(answer.data?.updatedAt).toBe(markedAt);
    }

    // The same position again changes nothing, not even the dates.
    clock.advance(minute);
    // These are the stored values after rounding, so the answer keeps the earlier updatedAt
    // although a minute has passed.
    expect((await setEntrance(ada, ['51.500729', '-0.124625', '8.3'])).data?.entrance).toEqual(
      entrance,
    );

    clock.advance(minute);
    // An empty accuracy replaces the old one: 8.3 is gone from the answer and not carried over to
    // the new position.
    const moved = await setEntrance(ada, ['51.5008', '-0.1247', '']);
    const movedAt = clock.now().toISOString();
    expect(moved.data?.entrance).toEqual({
      latitude: 51.5008,
      longitude: -0.1247,
      updatedAt: movedAt,
    });
    expect(moved.data?.updatedAt).toBe(movedAt);

    clock.advance(minute);
    // Three empty values mean removal, which counts as a change and so moves the address's
    // updatedAt too.
    const removed = await setEntrance(ada, ['', '', '']);
    expect(removed.status).toBe(200);
    expect(removed.data?.entrance).toBeUndefined();
    for (const answer of await bothSearches(ada)) {
      expect(answer.data).not.toHaveProperty('entrance');
      expect(answer.data?.updatedAt).toBe(clock.now().toISOString());
    }
  });

  // latitude, longitude, accuracy: what is stored, or null when refused.
  it.each([
    [['90', '180', '10000'], { latitude: 90, longitude: 180, accuracy: 10000 }],
    [['-90', '-180', '0'], { latitude: -90, longitude: -180, accuracy: 0 }],
    [[' 12.1234564 ', '+7.0000005', ''], { latitude: 12.123456, longitude: 7.000001 }],
    [['-0.0000004', '.5', '3'], { latitude: 0, longitude: 0.5, accuracy: 3 }],
    [['90.0000001', '0', '1'], null],
    [['-90.5', '0', '1'], null],
    [['0', '180.000001', '1'], null],
    [['0', '-181', '1'], null],
    [['0', '0', '10000.1'], null],
    [['0', '0', '-1'], null],
    [['1e1', '0', '1'], null],
    [['0x10', '0', '1'], null],
    [['NaN', '0', '1'], null],
    [['Infinity', '0', '1'], null],
    [['12,5', '0', '1'], null],
    [['12.5', '', '1'], null],
    [['', '12.5', '1'], null],
    [['', '', '5'], undefined],
    [['1'.repeat(40), '0', '1'], null],
  ] as const)('takes %j as %j', async (values, expected) => {
    // A new owner for every row, so an entrance saved by one cannot hide a refusal in another. The
    // range is checked before rounding: 90.0000001 is refused although six decimals would make it
    // 90, while +7.0000005 is rounded up to 7.000001.
    const who = await owner();
    const answer = await setEntrance(who, values);
    if (expected === null) {
      expect(answer).toMatchObject({ status: 400, message: 'LBL_INVALID_LOCATION' });
      expect((await bothSearches(who))[1].data?.entrance).toBeUndefined();
      return;
    }
    expect(answer.status).toBe(200);
    // Undefined stands for the row with an accuracy but no position: it is accepted like a removal
    // and stores nothing.
    if (expected === undefined) expect(answer.data?.entrance).toBeUndefined();
    else expect(answer.data?.entrance).toEqual({ ...expected, updatedAt: expect.any(String) });
  });

  it("refuses another account's user_id, no session, and an account without an address", async () => {
    const [ada, ben] = [await owner(), await owner()];
    const other = await setEntrance(ada, ['10', '10', '5'], ben.id);
    expect(other).toMatchObject({ status: 403, message: 'LBL_FORBIDDEN' });
    // The status alone would not show that Ben's address was left untouched.
    expect((await bothSearches(ben))[0].data?.entrance).toBeUndefined();

    const anonymous = envelopeOf(
      await post(running.server.app, 'usersApi', [
        ['method', 'SetEntrance'],
        ['user_id', ada.id],
        ['latitude', '10'],
        ['longitude', '10'],
      ]),
    );
    expect(anonymous).toMatchObject({ status: 401, message: 'LBL_SESSION_EXPIRED' });

    const token = await addAccount(running.db, 'user', 'u-e-none', { now: clock.now().getTime() });
    // The id and the token both belong to the new account, so the request passes the ownership
    // check and fails only for want of an address.
    const none = await setEntrance({ ...ada, id: 'u-e-none', token }, ['10', '10', '5']);
    expect(none).toMatchObject({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' });
  });
});

describe('the map style', () => {
  it('comes with the interface texts when the server has one, and is absent otherwise', async () => {
    const style = 'https://maps.example.org/style.json?key=abc';
    // Started by hand, outside the shared server's setup, so the finally below has to close it
    // even when an assertion fails.
    const maps = await startServer({ MAP_STYLE_URL: style });
    try {
      const withStyle = envelopeOf(
        await post(maps.app, 'languagesApi', [['method', 'LanguageLabel']]),
      );
      expect(withStyle.data).toMatchObject({ mapStyleUrl: style });
    } finally {
      await maps.close();
    }
    const without = envelopeOf(
      await post(running.server.app, 'languagesApi', [['method', 'LanguageLabel']]),
    );
    // The key itself must be missing, not present with an empty value.
    expect(without.data).not.toHaveProperty('mapStyleUrl');
  });
});
