import { randomBytes } from 'node:crypto';
import { normalEmail } from '../auth/emails.ts';
import {
  hashPassword,
  maxPasswordChars,
  passwordMatches,
  passwordRefusal,
} from '../auth/passwords.ts';
import { createSession, endSession } from '../auth/sessions.ts';
import { accountLimits, hit, isOverLimit, signupWindows, type Limit } from '../auth/throttle.ts';
import type { AppContext } from '../context.ts';
import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { customerByEmail, insertUser, setUserLanguage, userByEmail } from '../store/accounts.ts';
import { addressRecordOf } from '../store/addresses.ts';
import { findLanguage } from '../store/content.ts';
import { isUniqueViolation } from '../store/database.ts';
import type { AccountKind, Customer } from '../store/schema.ts';

// Password login of both kinds of account, and sign-up of individual accounts.

type Ctx = RequestContext<undefined>;
/** What the login limits read of a request, whichever its session. */
type ClientCtx = Pick<Ctx, 'db' | 'clock' | 'clientIp'>;

export interface LoginFields {
  email: string | undefined;
  password: string | undefined;
  language_id?: string | undefined;
}

/** A password as given to a login: present and of a length that could ever have been set. */
function givenPassword(password: string | undefined): string {
  if (password === undefined) throw badRequest('no password');
  if ([...password].length > maxPasswordChars) throw badRequest('password too long');
  return password;
}

/** A language the server ships, or null for an absent, empty or unknown one. */
async function shippedLanguage(ctx: AppContext, languageId: string | undefined) {
  if (languageId === undefined || languageId === '') return null;
  return (await findLanguage(ctx.db, languageId))?.id ?? null;
}

export interface ThrottleCheck {
  limit: Limit;
  key: string;
}

/** The failed-login counters of one attempt: its account and its client address. */
export function failedLoginChecks(
  ctx: ClientCtx,
  kind: 'user' | 'customer',
  email: string,
): ThrottleCheck[] {
  return [
    {
      limit: accountLimits.failedLoginsPerAccountAndAddress,
      key: `${kind}:${email} ${ctx.clientIp}`,
    },
    { limit: accountLimits.failedLoginsPerAccount, key: `${kind}:${email}` },
    { limit: accountLimits.failedLoginsPerAddress, key: ctx.clientIp },
  ];
}

export async function refuseWhileThrottled(
  ctx: ClientCtx,
  checks: readonly ThrottleCheck[],
): Promise<void> {
  for (const { limit, key } of checks) {
    if (await isOverLimit(ctx, limit.bucket, key, limit.limit, limit.windowMs)) {
      throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', `${limit.bucket} over for ${key}`);
    }
  }
}

export async function countFailure(
  ctx: ClientCtx,
  checks: readonly ThrottleCheck[],
): Promise<never> {
  for (const { limit, key } of checks) {
    await hit(ctx, limit.bucket, key, limit.limit, limit.windowMs);
  }
  throw new Refusal(401, 'LBL_INVALID_LOGIN');
}

/** The account with its address, and the token of a new session. */
export async function loggedInUser(ctx: Ctx, userId: string): Promise<Envelope> {
  const record = await addressRecordOf(ctx, userId);
  if (record === undefined) throw new Error(`account ${userId} vanished during its login`);
  const token = await createSession(ctx, 'user', userId);
  return success({ ...record, token });
}

export async function userLogin(ctx: Ctx, fields: LoginFields): Promise<Envelope> {
  const email = normalEmail(fields.email);
  const password = givenPassword(fields.password);
  const checks = failedLoginChecks(ctx, 'user', email);
  await refuseWhileThrottled(ctx, checks);

  // Unknown e-mails verify against a dummy hash, so both failures take the same time.
  const user = await userByEmail(ctx.db, email);
  if (!(await passwordMatches(user?.password_hash, password)) || user === undefined) {
    return countFailure(ctx, checks);
  }
  const languageId = await shippedLanguage(ctx, fields.language_id);
  if (languageId !== null && languageId !== user.language_id) {
    await setUserLanguage(ctx.db, user.id, languageId);
  }
  return loggedInUser(ctx, user.id);
}

export async function signup(ctx: Ctx, fields: LoginFields): Promise<Envelope> {
  const email = normalEmail(fields.email);
  if (fields.password === undefined) throw badRequest('no password');
  // The sign-up screen sends the password as typed, while the login and reset screens send it
  // trimmed: kept with its surrounding white space, such a password could never log in.
  const password = fields.password.trim();
  const refusal = passwordRefusal(password);
  if (refusal !== null) throw refusal;
  // Counted before the e-mail is looked up: "this e-mail has an account" is an answer worth
  // as much to a prober as a new account.
  await countSignup(ctx);
  if ((await userByEmail(ctx.db, email)) !== undefined) {
    throw new Refusal(409, 'LBL_EMAIL_EXISTS');
  }

  const id = randomBytes(12).toString('base64url');
  try {
    await insertUser(ctx.db, {
      id,
      email,
      password_hash: await hashPassword(password),
      google_id: null,
      facebook_id: null,
      language_id: await shippedLanguage(ctx, fields.language_id),
      created_at: ctx.clock.now().getTime(),
    });
  } catch (error) {
    // Two sign-ups with one e-mail at once: the unique constraint lets one of them through.
    if (isUniqueViolation(error)) throw new Refusal(409, 'LBL_EMAIL_EXISTS', 'lost a race');
    throw error;
  }
  return loggedInUser(ctx, id);
}

async function countSignup(ctx: Ctx): Promise<void> {
  const { perHour, perDay } = signupWindows;
  const { signupsPerHour, signupsPerDay } = ctx.config;
  const withinHour = await hit(ctx, perHour.bucket, ctx.clientIp, signupsPerHour, perHour.windowMs);
  const withinDay = await hit(ctx, perDay.bucket, ctx.clientIp, signupsPerDay, perDay.windowMs);
  if (!withinHour || !withinDay) {
    throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', `sign-ups from ${ctx.clientIp}`);
  }
}

export async function customerLogin(ctx: Ctx, fields: LoginFields): Promise<Envelope> {
  const email = normalEmail(fields.email);
  const password = givenPassword(fields.password);
  const checks = failedLoginChecks(ctx, 'customer', email);
  await refuseWhileThrottled(ctx, checks);

  const customer = await customerByEmail(ctx.db, email);
  // A disabled account still pays for the hash, so it looks like any other refusal.
  const matches = await passwordMatches(customer?.password_hash, password);
  if (!matches || customer === undefined || customer.disabled !== 0) {
    return countFailure(ctx, checks);
  }
  return loggedInCustomer(ctx, customer);
}

/**
 * Ends the session the bearer token names, of the endpoint's kind. Answers success whether or
 * not it was still alive: the device forgets its login either way.
 */
export async function logout(ctx: Ctx, kind: AccountKind): Promise<Envelope> {
  if (ctx.bearerToken !== null) await endSession(ctx, kind, ctx.bearerToken);
  return success();
}

/** The corporate account's record, and the token of a new session. */
export async function loggedInCustomer(ctx: Ctx, customer: Customer): Promise<Envelope> {
  const token = await createSession(ctx, 'customer', customer.id);
  return success({
    id: customer.id,
    email: customer.email,
    customerType: customer.type,
    customerName: customer.name,
    customerUniqid: customer.customer_uniqid,
    token,
  });
}
