/*
 * Posts forms to test servers through injected requests and checks how many each limit admits
 * before the answer turns to 429. The servers share one movable clock, so a test lets a window
 * pass by advancing it instead of waiting, and later tests start from the time earlier ones left
 * behind. Counts also carry over between tests on the same server, which is why addresses and
 * e-mails mostly come from counters that give a new one at every call. Sign-ups and logins both go
 * through one sender that sets the peer address and an optional forwarded address, then reduces
 * the answer to its envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer } from '../src/operations/customers.ts';
import { minute, movableClock } from './_accounts.ts';
import { addAccount, envelopeOf, serverForTests, startServer, type TestServer } from './_util.ts';

// The limits that stand between one client and everybody else: sign-ups per client address,
// failed logins per account and address, searches per address, and which address a request
// comes from behind a proxy.

const hour = 60 * minute;
const password = 'violet kettle 42';

const clock = movableClock();
const running = serverForTests({}, { clock });

let nextIp = 1;
const freshIp = (): string => `10.30.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;
let nextEmail = 1;
const freshEmail = (): string => `person${nextEmail++}@example.org`;

type Fields = readonly (readonly [string, string])[];
/**
 * The peer address is set directly on the injected request, so a test can pose as any client. The
 * X-Forwarded-For header is left out altogether, not sent empty, when no forwarded address is
 * given.
 */
function send(
  target: TestServer,
  endpoint: string,
  fields: Fields,
  { ip, forwardedFor }: { ip: string; forwardedFor?: string },
) {
  return target.app
    .inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      remoteAddress: ip,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      },
      payload: new URLSearchParams(fields.map(([name, value]) => [name, value])).toString(),
    })
    .then(envelopeOf);
}

/**
 * Reads the running server at call time. The status is left to the caller, since some sign-ups are
 * meant to fail.
 */
const signUp = (ip: string, email: string) =>
  send(
    running.server,
    'usersApi',
    [
      ['method', 'Signup'],
      ['email', email],
      ['password', password],
    ],
    { ip },
  );

/**
 * Compared as the whole envelope, so a refusal that also carried data would fail the test.
 */
const tooMany = { status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' };

describe('sign-up', () => {
  // The e-mail is a function because it is called once per attempt: the first case gets ten
  // different addresses, the second the same one ten times. The 409 answers must use up the
  // allowance just as the 200 answers do.
  it.each([
    ['new e-mails', () => freshEmail(), 200],
    ['probes of e-mails that have accounts', () => 'has.account@example.org', 409],
  ])('allows ten an hour per client address, counting %s', async (_case, email, status) => {
    // Makes sure the account exists before it is probed, from a separate address so that this
    // sign-up is not one of the ten counted below. The answer is not checked, because the account
    // may be left from the case before.
    await signUp(freshIp(), 'has.account@example.org');
    const ip = freshIp();
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await signUp(ip, email())).status).toBe(status);
    }
    // The eleventh attempt is refused alike for a new e-mail and for one that has an account, so
    // past the limit the answer no longer tells the two apart.
    expect(await signUp(ip, freshEmail())).toEqual(tooMany);
    expect(await signUp(ip, 'has.account@example.org')).toEqual(tooMany);
    // Another address is not held up.
    expect((await signUp(freshIp(), freshEmail())).status).toBe(200);
    clock.advance(hour);
    expect((await signUp(ip, freshEmail())).status).toBe(200);
  });

  it('allows fifty a day per client address', async () => {
    const ip = freshIp();
    // Five rounds of ten make fifty. The clock moves an hour after each round, the last included,
    // so the hourly allowance is free again when the fifty-first attempt is refused, and only the
    // daily limit can explain the 429.
    for (let round = 0; round < 5; round++) {
      for (let attempt = 0; attempt < 10; attempt++) {
        expect((await signUp(ip, freshEmail())).status).toBe(200);
      }
      clock.advance(hour);
    }
    expect(await signUp(ip, freshEmail())).toEqual(tooMany);
    clock.advance(24 * hour);
    expect((await signUp(ip, freshEmail())).status).toBe(200);
  });
});

describe('failed logins', () => {
  // The constant assertion keeps the endpoint names as literal types, which the parameter of the
  // account helper requires.
  const kinds = [
    ['an individual account', 'usersApi'],
    ['a corporate account', 'customerApi'],
  ] as const;
  // Makes an account with the shared password and returns its e-mail. An individual signs up from
  // an unused address, so setup never runs into the sign-up limit; a corporate account is added
  // straight to the database with the same clock as the server.
  async function account(endpoint: 'usersApi' | 'customerApi'): Promise<string> {
    const email = freshEmail();
    if (endpoint === 'usersApi') expect((await signUp(freshIp(), email)).status).toBe(200);
    else
      await addCustomer(
        { db: running.db, clock },
        { email, name: 'Depot', type: 'courier', password },
      );
    return email;
  }
  // The default target is evaluated at each call, so it names the server running at that moment.
  // The password is a parameter because tests need both right and wrong ones.
  const login = (
    endpoint: string,
    email: string,
    given: string,
    from: { ip: string; forwardedFor?: string },
    target = running.server,
  ) =>
    send(
      target,
      endpoint,
      [
        ['method', 'Login'],
        ['email', email],
        ['password', given],
      ],
      from,
    );

  it.each(kinds)('lock %s for the failing address only, after ten', async (_kind, endpoint) => {
    const email = await account(endpoint);
    const attacker = freshIp();
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await login(endpoint, email, 'not the password', { ip: attacker })).status).toBe(401);
    }
    // Even the right password is refused here. A test that tried another wrong one could not tell
    // a lock from a check that still takes place.
    expect(await login(endpoint, email, password, { ip: attacker })).toEqual(tooMany);
    // The owner on their own address is not locked out by someone else's failures.
    expect((await login(endpoint, email, password, { ip: freshIp() })).status).toBe(200);
    // Fifteen minutes are enough for the failures to stop counting, and the same address gets in
    // again.
    clock.advance(15 * minute);
    expect((await login(endpoint, email, password, { ip: attacker })).status).toBe(200);
  });

  it.each(kinds)(
    'slow %s everywhere after a hundred from many addresses',
    async (_kind, endpoint) => {
      const email = await account(endpoint);
      // Ten addresses with ten failures each reach a hundred without any address passing its own
      // limit, which is why every one of them still answers 401. The next login comes from an
      // unused address, so its refusal can only come from the count kept for the account.
      for (let address = 0; address < 10; address++) {
        const ip = freshIp();
        for (let attempt = 0; attempt < 10; attempt++) {
          expect((await login(endpoint, email, 'not the password', { ip })).status).toBe(401);
        }
      }
      expect(await login(endpoint, email, password, { ip: freshIp() })).toEqual(tooMany);
      clock.advance(15 * minute);
      expect((await login(endpoint, email, password, { ip: freshIp() })).status).toBe(200);
    },
  );

  it.each(kinds)(
    'let the owner of %s past the account-wide ceiling from an address that logged in before, and nobody else',
    async (_kind, endpoint) => {
      const email = await account(endpoint);
      const owner = freshIp();
      // This successful login is what makes the address known for the account. Without it the
      // owner would be refused below like the stranger.
      expect((await login(endpoint, email, password, { ip: owner })).status).toBe(200);
      // Strangers from thirteen addresses, ten tries each: 130 failures, past the ceiling.
      for (let address = 0; address < 13; address++) {
        const ip = freshIp();
        // These answers are not checked: the account's ceiling falls within the 130 attempts, so
        // some are refused and others are not.
        await Promise.all(
          Array.from({ length: 10 }, () => login(endpoint, email, 'not the password', { ip })),
        );
      }
      expect(await login(endpoint, email, password, { ip: freshIp() })).toEqual(tooMany);
      // The owner's address passes although the account is over its ceiling, which the refusal
      // just before has shown.
      expect((await login(endpoint, email, password, { ip: owner })).status).toBe(200);
      // The known address still has only its own ten tries at guessing.
      for (let attempt = 0; attempt < 10; attempt++) {
        expect((await login(endpoint, email, 'not the password', { ip: owner })).status).toBe(401);
      }
      // The two earlier successes did not use up tries, since ten failures were still checked
      // after them. The eleventh attempt is refused even with the right password.
      expect(await login(endpoint, email, password, { ip: owner })).toEqual(tooMany);
    },
  );

  // Sent at once, a burst is counted before any password is checked: it gets exactly as many
  // checks as the limit, and every other attempt is refused unchecked.
  const fromOneAddress = (email: () => string) => () => {
    const ip = freshIp();
    return Array.from({ length: 60 }, () => ({ email: email(), ip }));
  };
  // The last column is the number of attempts that get a password check. Of sixty tries at one
  // e-mail, 10 are checked and 50 refused; of sixty over different e-mails, 50 and 10. Twelve
  // addresses with ten tries each make 120, of which 100 are checked and 20 refused, although no
  // address exceeds its own ten. No account is created for these e-mails, so failures against
  // unknown ones must count too.
  it.each([
    ['one account from one address', 'usersApi', fromOneAddress(() => 'burst.one@example.org'), 10],
    [
      'one corporate e-mail from one address',
      'customerApi',
      fromOneAddress(() => 'burst.depot@example.org'),
      10,
    ],
    ['many e-mails from one address', 'usersApi', fromOneAddress(freshEmail), 50],
    [
      'one account from many addresses',
      'usersApi',
      () =>
        Array.from({ length: 12 }, () => freshIp()).flatMap((ip) =>
          Array.from({ length: 10 }, () => ({ email: 'burst.many@example.org', ip })),
        ),
      100,
    ],
  ])('check exactly the limit of a burst against %s', async (_case, endpoint, burst, checked) => {
    const attempts = burst();
    const answers = await Promise.all(
      attempts.map(({ email, ip }) => login(endpoint, email, 'not the password', { ip })),
    );
    const statuses = answers.map((answer) => answer.status);
    // The two expected counts add up to the number of attempts, so an answer with any other status
    // would make one of them fall short.
    expect(statuses.filter((status) => status === 401)).toHaveLength(checked);
    expect(statuses.filter((status) => status === 429)).toHaveLength(attempts.length - checked);
  });

  describe('behind a proxy', () => {
    const proxy = '192.0.2.10';
    let proxied: TestServer;
    beforeAll(async () => {
      // The setting takes a single address and a range in one comma-separated value; the tests
      // below use a peer of each sort.
      proxied = await startServer({ TRUST_PROXY: `${proxy}, 198.51.100.0/24` }, { clock });
    });
    afterAll(() => proxied.close());
    // Takes the server as an argument, so that the account is made through the same server its
    // logins will go to.
    const signUpVia = (target: TestServer, email: string, from: { ip: string }) =>
      send(
        target,
        'usersApi',
        [
          ['method', 'Signup'],
          ['email', email],
          ['password', password],
        ],
        from,
      );

    it.each([
      ['the named proxy', proxy],
      ['a proxy in the named range', '198.51.100.77'],
    ])('takes the client address from X-Forwarded-For set by %s', async (_case, proxyIp) => {
      const email = freshEmail();
      expect((await signUpVia(proxied, email, { ip: freshIp() })).status).toBe(200);
      // Both cases claim the same client address, but each has its own e-mail, so the count for
      // account and address starts at nothing. Together they leave twenty failures on that
      // address, below the fifty allowed across e-mails.
      const attacker = { ip: proxyIp, forwardedFor: '203.0.113.5' };
      for (let attempt = 0; attempt < 10; attempt++) {
        expect((await login('usersApi', email, 'not the password', attacker, proxied)).status).toBe(
          401,
        );
      }
      expect(await login('usersApi', email, password, attacker, proxied)).toEqual(tooMany);
      // Another person behind the same proxy is another client.
      const owner = { ip: proxyIp, forwardedFor: '203.0.113.6' };
      expect((await login('usersApi', email, password, owner, proxied)).status).toBe(200);
    });

    // The servers are given as functions because the table is built before the setup hooks run,
    // when the proxied server is not yet assigned.
    it.each([
      ['a server without TRUST_PROXY', () => running.server],
      ['a peer that is not a named proxy', () => proxied],
    ])('ignores X-Forwarded-For from %s', async (_case, target) => {
      const email = freshEmail();
      expect((await signUpVia(target(), email, { ip: freshIp() })).status).toBe(200);
      const peer = freshIp();
      // Every failure claims another client; they all count for the one real peer.
      for (let attempt = 0; attempt < 10; attempt++) {
        const from = { ip: peer, forwardedFor: `203.0.113.${100 + attempt}` };
        expect((await login('usersApi', email, 'not the password', from, target())).status).toBe(
          401,
        );
      }
      const claimsNew = { ip: peer, forwardedFor: '203.0.113.250' };
      expect(await login('usersApi', email, password, claimsNew, target())).toEqual(tooMany);
    });
  });
});

describe('searches from one client address', () => {
  // Kept small so that the limit per address, ten times this, is reached with 30 searches.
  const perAccount = 3;
  const searching = serverForTests({ SEARCHES_PER_MINUTE: String(perAccount) }, { clock });
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    for (let i = 0; i < 12; i++) {
      // The account is given the movable clock's time, which earlier tests have pushed ahead, so
      // that it and the server agree on the present.
      const token = await addAccount(searching.db, 'customer', `c-${i}`, {
        now: clock.now().getTime(),
      });
      tokens.set(`c-${i}`, token);
    }
  });
  // Returns the status in the envelope. The code searched for is never added here, so 404 means
  // the search was let through and found nothing, while 429 means it was refused.
  const search = (customerId: string, ip: string) =>
    searching.server.app
      .inject({
        method: 'POST',
        url: '/api/customerApi',
        remoteAddress: ip,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${tokens.get(customerId) ?? ''}`,
        },
        payload: new URLSearchParams([
          ['method', 'SearchAddress'],
          ['uniqueId', 'KMX00000000'],
          ['customerId', customerId],
        ]).toString(),
      })
      .then((answer) => envelopeOf(answer).status);

  it('let a depot of many deliverers search, and stop there at ten times one account', async () => {
    // Starts a new minute, so that no earlier search counts against the numbers below.
    clock.advance(minute);
    const depot = freshIp();
    const statuses: unknown[] = [];
    // Eleven deliverers, each using up their own minute: 33 searches from one address.
    for (let i = 0; i < 11; i++) {
      // Searches are awaited one by one, so a position in the list tells who searched: 0 to 29
      // belong to the first ten deliverers and 30 to 32 to the eleventh.
      for (let n = 0; n < perAccount; n++) statuses.push(await search(`c-${i}`, depot));
    }
    expect(statuses.slice(0, 10 * perAccount).every((status) => status === 404)).toBe(true);
    // The eleventh deliverer had not searched before, so these three refusals come from the limit
    // on the address and not from that of the account.
    expect(statuses.slice(10 * perAccount)).toEqual([429, 429, 429]);
    // One account's own limit is still its own.
    const elsewhere = freshIp();
    // The twelfth account has not searched yet and passes from another address. The first has
    // spent its three, and a new address does not give them back. Both hold only while the clock
    // stands still.
    expect(await search('c-11', elsewhere)).toBe(404);
    expect(await search('c-0', freshIp())).toBe(429);
  });
});
