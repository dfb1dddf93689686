import {
  codeMatches,
  hashCode,
  hashResetToken,
  newCode,
  newResetToken,
  recoveryRules,
} from '../auth/codes.ts';
import { normalEmail } from '../auth/emails.ts';
import { hashPassword, passwordRefusal } from '../auth/passwords.ts';
import { accountLimits, hitOrRefuse, type Limit } from '../auth/throttle.ts';
import type { MailContext } from '../mailQueue.ts';
import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { markEmailVerified, setUserPassword, userByEmail } from '../store/accounts.ts';
import { transaction } from '../store/database.ts';
import {
  clearRecovery,
  codeOf,
  countWrongCode,
  deleteCode,
  isLiveResetToken,
  labelText,
  recoveryLockedUntil,
  replaceCodeUnlessRecent,
  replaceResetToken,
  takeCodeTry,
  takeResetToken,
  useCode,
} from '../store/recovery.ts';
import type { User } from '../store/schema.ts';
import { deleteSessionsOf } from '../store/sessions.ts';

// Password recovery by a code sent by mail: ask for a code, trade it for a reset token, set the
// new password with the token. Nothing here tells whether an e-mail has an account.

type Ctx = RequestContext<undefined>;

/** Longest code or token text worth looking at; real ones are far shorter. */
const maxSecretChars = 128;

/** Counts one attempt for the e-mail and one for the client address; 429 when either is over. */
async function hitBoth(
  ctx: Ctx,
  perAccount: Limit,
  perAddress: Limit,
  email: string,
): Promise<void> {
  await hitOrRefuse(ctx, perAccount.bucket, email, perAccount.limit, perAccount.windowMs);
  await hitOrRefuse(ctx, perAddress.bucket, ctx.clientIp, perAddress.limit, perAddress.windowMs);
}

async function isLocked(ctx: MailContext, userId: string, now: number): Promise<boolean> {
  const lockedUntil = await recoveryLockedUntil(ctx.db, userId);
  return lockedUntil !== null && lockedUntil > now;
}

/** The mail job of a code request: the e-mail as asked for, with or without an account. */
export const recoveryCodeMail = 'recovery-code';

export async function forgotPassword(
  ctx: Ctx,
  fields: { email: string | undefined },
): Promise<Envelope> {
  await requestMailedCode(ctx, fields, recoveryCodeMail);
  return success();
}

/** Queues a code mail of `kind` for the e-mail, within the limits of code requests. */
export async function requestMailedCode(
  ctx: Ctx,
  fields: { email: string | undefined },
  kind: string,
): Promise<void> {
  const email = normalEmail(fields.email);
  await hitBoth(
    ctx,
    accountLimits.codeRequestsPerAccount,
    accountLimits.codeRequestsPerAddress,
    email,
  );
  // Whether the e-mail has an account is found out after the answer, by whoever sends the
  // mail: the answer does the same work, in the same time, for every e-mail.
  await ctx.mailQueue.add(kind, { email });
}

/**
 * Makes and mails a code for the account of a queued request, unless there is no such account,
 * its recovery is locked, or it got a code within the minute. A code that could not be mailed
 * is removed again, so the next attempt (or the person's next request) makes a new one.
 */
export const sendRecoveryCode = codeMailSender({
  subjectKey: 'LBL_OTP_MAIL_SUBJECT',
  bodyKey: 'LBL_OTP_MAIL_BODY',
  fallbackSubject: 'Your password reset code',
  fallbackBody: 'Your code to reset your password is: {code}\n\nIt is valid for 10 minutes.',
});

/** The texts of a mail that carries a code; the fallbacks serve a language without them. */
export interface CodeMailTexts {
  subjectKey: string;
  bodyKey: string;
  fallbackSubject: string;
  fallbackBody: string;
}

/**
 * The mail job handler of one kind of code mail. Every kind shares the account's one code:
 * each proves that the person reads the mailbox, which is all any of them asks.
 */
export function codeMailSender(texts: CodeMailTexts) {
  return async (ctx: MailContext, payload: unknown, attempt: number): Promise<void> => {
    const email = normalEmail(
      typeof payload === 'object' && payload !== null && 'email' in payload
        ? String(payload.email)
        : undefined,
    );
    const user = await userByEmail(ctx.db, email);
    if (user === undefined) return;
    const now = ctx.clock.now().getTime();
    if (await isLocked(ctx, user.id, now)) return;
    const code = newCode();
    const codeHash = hashCode(user.id, code);
    // A later attempt replaces the code an earlier one made, which may never have gone out.
    const stored = await replaceCodeUnlessRecent(
      ctx.db,
      user.id,
      { code_hash: codeHash, created_at: now, expires_at: now + recoveryRules.codeLifetimeMs },
      attempt === 1 ? now - recoveryRules.codeIntervalMs : now,
    );
    if (!stored) return;
    try {
      await mailCode(ctx, user, code, texts);
    } catch (error) {
      await deleteCode(ctx.db, user.id, codeHash);
      throw error;
    }
  };
}

export async function mailText(
  ctx: Pick<MailContext, 'db' | 'content'>,
  languageId: string | null,
  key: string,
) {
  const asked = languageId === null ? undefined : await labelText(ctx.db, languageId, key);
  return asked ?? (await labelText(ctx.db, ctx.content.defaultLanguageId, key));
}

async function mailCode(
  ctx: MailContext,
  user: User,
  code: string,
  texts: CodeMailTexts,
): Promise<void> {
  // The fallbacks are used only when the language and the default language lack the labels.
  const subject =
    (await mailText(ctx, user.language_id, texts.subjectKey)) ?? texts.fallbackSubject;
  const body = (await mailText(ctx, user.language_id, texts.bodyKey)) ?? texts.fallbackBody;
  await ctx.mailer.send({
    to: user.email,
    subject: subject.replace(/\s+/g, ' ').trim(),
    // Labels may carry the two characters backslash and n for a line break.
    text: body.replaceAll('\\n', '\n').replaceAll('{code}', code),
  });
}

/**
 * The account whose mailed code this is, the code used up; every code that does not hold is
 * refused with one answer, whatever the reason, so the answers of an e-mail without an account
 * cannot be told from those of one with an account.
 */
export async function takeMailedCode(
  ctx: Ctx,
  fields: { email: string | undefined; otp: string | undefined },
): Promise<User> {
  const email = normalEmail(fields.email);
  if (fields.otp === undefined || fields.otp.length > maxSecretChars) {
    throw badRequest('no code, or far too long');
  }
  const otp = fields.otp.trim();
  await hitBoth(ctx, accountLimits.codeChecksPerAccount, accountLimits.codeChecksPerAddress, email);

  const refused = (reason: string) => new Refusal(401, 'LBL_INCORRECT_OTP', reason);
  const user = await userByEmail(ctx.db, email);
  if (user === undefined) throw refused('no such account');
  const now = ctx.clock.now().getTime();
  if (await isLocked(ctx, user.id, now)) throw refused('recovery locked');
  const code = await codeOf(ctx.db, user.id);
  if (code === undefined) throw refused('no code asked for');
  // A code that used up its tries is dead like an expired one: even the right digits fail.
  const codeHash = await takeCodeTry(ctx.db, user.id, recoveryRules.triesPerCode, now);
  if (codeHash === undefined) throw refused('code expired or out of tries');
  if (!codeMatches(user.id, otp, codeHash)) {
    await countWrongCode(
      ctx.db,
      user.id,
      recoveryRules.wrongCodesBeforeLock,
      now + recoveryRules.lockMs,
    );
    throw refused('wrong code');
  }
  // The right code, checked twice at once, is taken once.
  if (!(await useCode(ctx.db, user.id, codeHash))) throw refused('code used meanwhile');
  return user;
}

export async function verifyOtp(
  ctx: Ctx,
  fields: { email: string | undefined; otp: string | undefined },
): Promise<Envelope> {
  const user = await takeMailedCode(ctx, fields);
  const now = ctx.clock.now().getTime();
  const { token, tokenHash } = newResetToken();
  await replaceResetToken(ctx.db, user.id, {
    token_hash: tokenHash,
    expires_at: now + recoveryRules.resetTokenLifetimeMs,
  });
  return success({ id: user.id, resetToken: token });
}

export async function resetPassword(
  ctx: Ctx,
  fields: {
    user_id: string | undefined;
    password: string | undefined;
    reset_token: string | undefined;
  },
): Promise<Envelope> {
  const { user_id: userId, password, reset_token: resetToken } = fields;
  if (userId === undefined || password === undefined || resetToken === undefined) {
    throw badRequest('user_id, password and reset_token are all needed');
  }
  if (userId.length > maxSecretChars || resetToken.length > maxSecretChars) {
    throw badRequest('user_id or reset_token far too long');
  }
  const refusal = passwordRefusal(password);
  if (refusal !== null) throw refusal;

  // A token of another account, a used or an expired one: all the same refusal, and all
  // found before the password hash is paid for.
  const tokenHash = hashResetToken(resetToken);
  const expired = new Refusal(401, 'LBL_OTP_EXPIRED', 'reset token not usable');
  if (!(await isLiveResetToken(ctx.db, tokenHash, userId, ctx.clock.now().getTime()))) {
    throw expired;
  }
  const passwordHash = await hashPassword(password);
  const done = await transaction(ctx.db, async (tx) => {
    if (!(await takeResetToken(tx, tokenHash, userId, ctx.clock.now().getTime()))) return false;
    await setUserPassword(tx, userId, passwordHash);
    // The code reached the mailbox: its owner set this password.
    await markEmailVerified(tx, userId);
    // Whoever knew the old password may hold a session; a reset ends all of them.
    await deleteSessionsOf(tx, 'user', userId);
    await clearRecovery(tx, userId);
    return true;
  });
  if (!done) throw expired;
  return success({ id: userId });
}
