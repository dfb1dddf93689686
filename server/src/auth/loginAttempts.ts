import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { isKnownLoginPlace } from '../store/loginPlaces.ts';
import type { AccountKind } from '../store/schema.ts';
import { accountLimits, countEach, uncount, type Counted } from './throttle.ts';

// The failed-login limits. An attempt is counted before its password is checked, in one
// statement with every other attempt of its round, so a burst sent at once gets exactly as many
// checks as the limits allow; one that succeeds, or is refused unchecked, is taken back.

type Ctx = Pick<AppContext, 'db' | 'clock'> & { clientIp: string };

export interface LoginAttempt {
  /** Refuses with 429 when the account is over its ceiling and this is not a known place. */
  checkCeiling(accountId: string | undefined): Promise<void>;
  /** The password was right: the attempt is no failed login. */
  succeeded(): Promise<void>;
  /**
   * The attempt could not be finished (the database went away mid-way): no password was found
   * wrong, so it is taken back in the background, as soon as the database answers again.
   */
  unfinished(): void;
}

/** Tries `work` until it goes through, a fifth of a second apart, for up to half a minute. */
async function whenPossible(work: () => Promise<void>): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      await work();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200).unref());
    }
  }
}

/**
 * Counts a login for `email` from the request's client address, and refuses it with 429 while
 * that address is over its limits (for the account, or for all accounts).
 */
export async function countLoginAttempt(
  ctx: Ctx,
  kind: AccountKind,
  email: string,
): Promise<LoginAttempt> {
  const { failedLoginsPerAccountAndAddress, failedLoginsPerAccount, failedLoginsPerAddress } =
    accountLimits;
  const counted = await countEach(
    ctx,
    [
      {
        bucket: failedLoginsPerAccountAndAddress.bucket,
        key: `${kind}:${email} ${ctx.clientIp}`,
        limit: failedLoginsPerAccountAndAddress.limit,
      },
      {
        bucket: failedLoginsPerAddress.bucket,
        key: ctx.clientIp,
        limit: failedLoginsPerAddress.limit,
      },
      {
        bucket: failedLoginsPerAccount.bucket,
        key: `${kind}:${email}`,
        limit: failedLoginsPerAccount.limit,
      },
    ],
    failedLoginsPerAccount.windowMs,
  );
  const refuse = async (over: Counted): Promise<never> => {
    await uncount(ctx, counted);
    throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', `${over.bucket} over for ${over.key}`);
  };
  const [perPlace, perAddress, perAccount] = counted;
  for (const count of [perPlace, perAddress]) {
    if (count !== undefined && !count.within) await refuse(count);
  }
  return {
    async checkCeiling(accountId) {
      if (perAccount === undefined || perAccount.within) return;
      // An e-mail without an account asks too, so both take the same time.
      const now = ctx.clock.now().getTime();
      if (!(await isKnownLoginPlace(ctx.db, kind, accountId ?? '', ctx.clientIp, now))) {
        await refuse(perAccount);
      }
    },
    succeeded: () => uncount(ctx, counted),
    unfinished: () => void whenPossible(() => uncount(ctx, counted)),
  };
}
