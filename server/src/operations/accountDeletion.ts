import { revokeAppleGrant } from '../auth/appleRevoke.ts';
import { countLoginAttempt } from '../auth/loginAttempts.ts';
import { passwordMatches } from '../auth/passwords.ts';
import type { VerifiedIdentity } from '../auth/social.ts';
import type { AppContext } from '../context.ts';
import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { removeAccountRows } from '../store/accountRemoval.ts';
import { findUser } from '../store/addresses.ts';
import { transaction } from '../store/database.ts';
import type { User } from '../store/schema.ts';
import { codeMailSender, mailText, requestMailedCode, takeMailedCode } from './recovery.ts';
import { verifiedIdentity } from './social.ts';

// Deleting an individual account with everything it holds: from the app, proved by the
// password or a fresh sign-in with the provider; or from the web page, proved by a mailed code.

export const deleteAccountFields = [
  'user_id',
  'password',
  'loginType',
  'idToken',
  'accessToken',
  'authorizationCode',
] as const;

type DeleteAccountFields = { [K in (typeof deleteAccountFields)[number]]: string | undefined };

/** The mail job that confirms a deletion: a message written while the account was there. */
export const accountDeletedMail = 'account-deleted';
/** The mail job of a code asked for on the deletion page. */
export const deletionCodeMail = 'deletion-code';

export const sendDeletionCode = codeMailSender({
  subjectKey: 'LBL_DELETE_CODE_MAIL_SUBJECT',
  bodyKey: 'LBL_DELETE_CODE_MAIL_BODY',
  fallbackSubject: 'Your code to delete your account',
  fallbackBody: 'Your code to delete your account is: {code}\n\nIt is valid for 10 minutes.',
});

/** A provider's proof older than this is not the person at the device now. */
const freshProofMs = 10 * 60 * 1000;

const outsideIdOf = (user: User, identity: VerifiedIdentity): string | null =>
  ({ google: user.google_id, facebook: user.facebook_id, apple: user.apple_id })[identity.provider];

/**
 * Checks the proof that the person at the device owns the account: its password, or a fresh
 * proof of a provider the account is linked to (which would log them in as well). An account
 * without a password has only the latter. The proof is counted in the login limits before it is
 * checked, as a login is, and taken back when it holds or is refused unchecked; every failure
 * answers as a wrong login.
 */
async function proveOwner(
  ctx: RequestContext<'user'>,
  user: User,
  fields: DeleteAccountFields,
): Promise<VerifiedIdentity | null> {
  const byPassword = fields.password !== undefined && fields.password !== '';
  if (!byPassword && fields.loginType === undefined) {
    throw badRequest('neither password nor provider proof');
  }
  const attempt = await countLoginAttempt(ctx, 'user', user.email);
  await attempt.checkCeiling(user.id);
  let identity: VerifiedIdentity | null;
  try {
    identity = byPassword
      ? await passwordProof(user, fields.password)
      : await providerProof(ctx, user, fields);
  } catch (error) {
    if (!(error instanceof Refusal && error.status === 401)) {
      await attempt.succeeded();
      throw error;
    }
    throw new Refusal(401, 'LBL_INVALID_LOGIN', error.message);
  }
  await attempt.succeeded();
  return identity;
}

async function passwordProof(user: User, password: string | undefined): Promise<null> {
  if (!(await passwordMatches(user.password_hash, password ?? ''))) {
    throw new Refusal(401, 'LBL_INVALID_LOGIN', 'wrong password');
  }
  return null;
}

/** A fresh proof of a provider the account is linked to, or a refusal as a wrong login. */
async function providerProof(
  ctx: RequestContext<'user'>,
  user: User,
  fields: DeleteAccountFields,
): Promise<VerifiedIdentity> {
  const identity = await verifiedIdentity(ctx, fields);
  const now = ctx.clock.now().getTime();
  const stale = identity.issuedAtMs !== null && identity.issuedAtMs < now - freshProofMs;
  if (stale || outsideIdOf(user, identity) !== identity.subject) {
    throw new Refusal(401, 'LBL_INVALID_LOGIN', 'a stale proof or another account');
  }
  return identity;
}

export async function deleteAccount(
  ctx: RequestContext<'user'>,
  fields: DeleteAccountFields,
): Promise<Envelope> {
  if (fields.user_id !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'user_id is not the session account');
  }
  const user = await findUser(ctx.db, ctx.session.accountId);
  if (user === undefined) throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'account gone');
  const identity = await proveOwner(ctx, user, fields);
  await removeAccount(ctx, user);
  await revokeApple(ctx, user, identity, fields.authorizationCode);
  return success({ id: user.id }, 'LBL_ACCOUNT_DELETED');
}

/**
 * Tells Apple to end the grant of an account linked to it, with the code of the sign-in that
 * proved the deletion. The account is gone either way: a failure here is logged, not answered.
 */
async function revokeApple(
  ctx: RequestContext<'user'>,
  user: User,
  identity: VerifiedIdentity | null,
  authorizationCode: string | undefined,
): Promise<void> {
  const revoke = ctx.config.apple?.revoke;
  if (user.apple_id === null || revoke === undefined || revoke === null) return;
  if (identity?.provider !== 'apple' || identity.audience === null || !authorizationCode) {
    ctx.logger.warn(
      { user: user.id },
      'deleted an Apple account without a code to revoke its grant',
    );
    return;
  }
  await revokeAppleGrant(revoke, identity.audience, authorizationCode, ctx.clock).catch(
    (error: unknown) => ctx.logger.warn({ err: error }, 'Apple grant not revoked'),
  );
}

/** The deletion page's first step: a code to the e-mail, as password recovery sends one. */
export async function requestDeletionCode(
  ctx: RequestContext<undefined>,
  email: string | undefined,
): Promise<void> {
  await requestMailedCode(ctx, { email }, deletionCodeMail);
}

/** The deletion page's second step: the mailed code deletes the account of the e-mail. */
export async function confirmDeletion(
  ctx: RequestContext<undefined>,
  fields: { email: string | undefined; otp: string | undefined },
): Promise<void> {
  const user = await takeMailedCode(ctx, fields);
  await removeAccount(ctx, user);
}

/**
 * Removes the account's rows in one go, then its files. A file whose removal fails has no row
 * any more, so it is never served again, and the media sweep removes it later.
 */
async function removeAccount(ctx: AppContext, user: User): Promise<void> {
  const confirmation = await confirmationMail(ctx, user);
  const names = await transaction(ctx.db, (tx) =>
    removeAccountRows(tx, user, ctx.clock.now().getTime()),
  );
  await ctx.mailQueue.add(accountDeletedMail, confirmation);
  await ctx.media.store
    .remove(names)
    .catch((error: unknown) =>
      ctx.logger.warn({ err: error, count: names.length }, 'deleted account left files behind'),
    );
}

async function confirmationMail(ctx: AppContext, user: User) {
  const subject =
    (await mailText(ctx, user.language_id, 'LBL_DELETED_MAIL_SUBJECT')) ??
    'Your account is deleted';
  const body =
    (await mailText(ctx, user.language_id, 'LBL_DELETED_MAIL_BODY')) ??
    'Your account and everything it held have been deleted.';
  return {
    to: user.email,
    subject: subject.replace(/\s+/g, ' ').trim(),
    text: body.replaceAll('\\n', '\n'),
  };
}
