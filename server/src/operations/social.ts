import { randomBytes } from 'node:crypto';
import { normalEmail } from '../auth/emails.ts';
import {
  verifyAppleIdToken,
  verifyFacebookToken,
  verifyGoogleIdToken,
  type SocialProvider,
  type VerifiedIdentity,
} from '../auth/social.ts';
import { accountLimits, countEach, hit, uncount } from '../auth/throttle.ts';
import type { Envelope, RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import {
  claimUnprovedAccount,
  customerByEmail,
  insertUser,
  userByEmail,
} from '../store/accounts.ts';
import { isUniqueViolation, transaction } from '../store/database.ts';
import { findUser } from '../store/addresses.ts';
import { clearRecovery } from '../store/recovery.ts';
import { deleteSessionsOf } from '../store/sessions.ts';
import type { User } from '../store/schema.ts';
import { linkOutsideId, userByOutsideId } from '../store/social.ts';
import { oneLineText } from '../texts.ts';
import { keepLanguage } from './accountLanguage.ts';
import { loggedInCustomer, loggedInUser } from './accounts.ts';

// Google and Facebook sign-in of both kinds of account. The request's own `email` and
// `socialLoginId` are what the app read from the provider; they are not trusted, since anyone
// can type them. Who logs in is decided by the provider's proof alone.

type Ctx = RequestContext<undefined>;
/** What checking a proof reads of a request, whichever its session. */
type ProofCtx = Pick<Ctx, 'db' | 'clock' | 'config' | 'clientIp'>;

export const socialLoginFields = [
  'name',
  'email',
  'socialLoginId',
  'loginType',
  'idToken',
  'accessToken',
  'language_id',
] as const;

export type SocialLoginFields = { [K in (typeof socialLoginFields)[number]]: string | undefined };

const maxNameChars = 200;

function providerOf(loginType: string | undefined): SocialProvider {
  if (loginType === 'google' || loginType === 'facebook' || loginType === 'apple') return loginType;
  throw badRequest(`unknown loginType ${String(loginType)}`);
}

/** The identity the request's proof stands for, counting a proof that fails. */
export async function verifiedIdentity(
  ctx: ProofCtx,
  fields: Pick<SocialLoginFields, 'loginType' | 'idToken' | 'accessToken'>,
): Promise<VerifiedIdentity> {
  const provider = providerOf(fields.loginType);
  const { google, facebook, apple } = ctx.config;
  const proof = provider === 'facebook' ? fields.accessToken : fields.idToken;
  let check: (proof: string) => Promise<VerifiedIdentity>;
  if (provider === 'google' && google !== null) {
    check = (idToken) => verifyGoogleIdToken(google, ctx.clock, idToken);
  } else if (provider === 'apple' && apple !== null) {
    check = (idToken) => verifyAppleIdToken(apple, ctx.clock, idToken);
  } else if (provider === 'facebook' && facebook !== null) {
    check = (accessToken) => verifyFacebookToken(facebook, ctx.clock, accessToken);
  } else {
    throw new Refusal(503, 'LBL_SOCIAL_UNAVAILABLE', `${provider} sign-in is not configured`);
  }
  if (proof === undefined || proof === '') throw badRequest(`no proof for ${provider}`);

  // Counted before the provider is asked, so a flood of forged proofs costs no outside calls
  // past the limit, even when it comes all at once; only a proof refused as false stays counted.
  const { bucket, limit, windowMs } = accountLimits.failedSocialLoginsPerAddress;
  const counted = await countEach(ctx, [{ bucket, key: ctx.clientIp, limit }], windowMs);
  if (!counted.every((count) => count.within)) {
    await uncount(ctx, counted);
    throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', `${bucket} over for ${ctx.clientIp}`);
  }
  let identity: VerifiedIdentity;
  try {
    identity = await check(proof);
  } catch (error) {
    if (!(error instanceof Refusal && error.status === 401)) await uncount(ctx, counted);
    throw error;
  }
  await uncount(ctx, counted);
  return identity;
}

async function failedOnce(ctx: ProofCtx): Promise<void> {
  const { bucket, limit, windowMs } = accountLimits.failedSocialLoginsPerAddress;
  await hit(ctx, bucket, ctx.clientIp, limit, windowMs);
}

/** A provider's e-mail in the form accounts store, or a failed login when it is none. */
function verifiedEmail(identity: VerifiedIdentity): string {
  try {
    return normalEmail(identity.email);
  } catch {
    throw new Refusal(401, 'LBL_SOCIAL_FAILED', `${identity.provider} e-mail is malformed`);
  }
}

/**
 * The individual account of a verified identity: the one linked to the outside account, else
 * the one with its e-mail (which is then linked), else a new one without a password.
 */
async function userOf(ctx: Ctx, identity: VerifiedIdentity, email: string): Promise<User> {
  const linked = await userByOutsideId(ctx.db, identity.provider, identity.subject);
  if (linked !== undefined) return linked;
  // The provider vouches for the e-mail, and whoever holds the mailbox could take over the
  // account through password recovery anyway, so the e-mail may claim an existing account.
  // When that account's e-mail was never proved, its password was typed by someone who may not
  // own the mailbox: the password and every session opened with it end here.
  const byEmail = await userByEmail(ctx.db, email);
  if (byEmail !== undefined) {
    await transaction(ctx.db, async (tx) => {
      if (byEmail.email_verified === 0) {
        // The account's row first: a password login under way waits for it, then fails.
        await claimUnprovedAccount(tx, byEmail.id);
        await deleteSessionsOf(tx, 'user', byEmail.id);
        await clearRecovery(tx, byEmail.id);
      }
      await linkOutsideId(tx, byEmail.id, identity.provider, identity.subject);
    });
    // As claimed: its session opens at the generation the claim left.
    const claimed = await findUser(ctx.db, byEmail.id);
    if (claimed === undefined) throw new Error('the claimed account is not there');
    return claimed;
  }
  const id = randomBytes(12).toString('base64url');
  await insertUser(ctx.db, {
    id,
    email,
    password_hash: null,
    name: [...oneLineText(identity.name).trim()].slice(0, maxNameChars).join(''),
    google_id: identity.provider === 'google' ? identity.subject : null,
    facebook_id: identity.provider === 'facebook' ? identity.subject : null,
    apple_id: identity.provider === 'apple' ? identity.subject : null,
    // Set with every login below, the first one included.
    language_id: null,
    email_verified: 1,
    created_at: ctx.clock.now().getTime(),
  });
  const created = await userByOutsideId(ctx.db, identity.provider, identity.subject);
  if (created === undefined) throw new Error('the new account is not there');
  return created;
}

export async function userSocialLogin(ctx: Ctx, fields: SocialLoginFields): Promise<Envelope> {
  const verified = await verifiedIdentity(ctx, fields);
  // Apple's token names nobody: the name goes to the app alone, at the first sign-in only.
  const identity =
    verified.provider === 'apple' && verified.name === ''
      ? { ...verified, name: fields.name ?? '' }
      : verified;
  const email = verifiedEmail(identity);
  let user: User;
  try {
    user = await userOf(ctx, identity, email);
  } catch (error) {
    // Two first logins of one person at once: the unique constraints let one of them create
    // the account, and the other finds it.
    if (!isUniqueViolation(error)) throw error;
    user = await userOf(ctx, identity, email);
  }
  await keepLanguage(ctx, 'user', user, fields.language_id);
  return loggedInUser(ctx, user);
}

/** Corporate accounts are made by the operator; a social login only finds an enabled one. */
export async function customerSocialLogin(ctx: Ctx, fields: SocialLoginFields): Promise<Envelope> {
  const identity = await verifiedIdentity(ctx, fields);
  const customer = await customerByEmail(ctx.db, verifiedEmail(identity));
  if (customer === undefined || customer.disabled !== 0) {
    await failedOnce(ctx);
    throw new Refusal(401, 'LBL_SOCIAL_FAILED', 'no enabled corporate account with that e-mail');
  }
  await keepLanguage(ctx, 'customer', customer, fields.language_id);
  return loggedInCustomer(ctx, customer);
}
