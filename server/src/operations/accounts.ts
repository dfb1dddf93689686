import { randomBytes } from 'node:crypto';
import { normalEmail } from '../auth/emails.ts';
import {
  hashPassword,
  maxPasswordChars,
  passwordMatches,
  passwordRefusal,
} from '../auth/passwords.ts';
import { countLoginAttempt } from '../auth/loginAttempts.ts';
import { createSession, createUserSession, endSession } from '../auth/sessions.ts';
import { hit, signupWindows } from '../auth/throttle.ts';
import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { customerByEmail, insertUser, userByEmail } from '../store/accounts.ts';
import { addressRecordOf } from '../store/addresses.ts';
import { isUniqueViolation, type Db } from '../store/database.ts';
import { rememberLoginPlace } from '../store/loginPlaces.ts';
import type { AccountKind, Customer, User } from '../store/schema.ts';
import { keepLanguage, shippedLanguage } from './accountLanguage.ts';

// Password login of both kinds of account, and sign-up of individual accounts.

type Ctx = RequestContext<undefined>;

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

/**
 * The account of a password login, once its password is checked: counted as a failed login
 * before the check, and taken back when it succeeds. An unknown e-mail verifies against a dummy
 * hash, so both failures take the same time; `usable` refuses an account that may not log in.
 */
async function checkedAccount<A extends { id: string; password_hash: string | null }>(
  ctx: Ctx,
  kind: AccountKind,
  fields: LoginFields,
  find: (db: Db, email: string) => Promise<A | undefined>,
  usable: (account: A) => boolean = () => true,
): Promise<A> {
  const email = normalEmail(fields.email);
  const password = givenPassword(fields.password);
  const attempt = await countLoginAttempt(ctx, kind, email);
  try {
    const account = await find(ctx.db, email);
    await attempt.checkCeiling(account?.id);
    const matches = await passwordMatches(account?.password_hash, password);
    if (!matches || account === undefined || !usable(account)) {
      throw new Refusal(401, 'LBL_INVALID_LOGIN');
    }
    await attempt.succeeded();
    return account;
  } catch (error) {
    // Only a password found wrong counts; a refusal has settled its count already.
    if (!(error instanceof Refusal)) attempt.unfinished();
    throw error;
  }
}

/** The login's client address is one the account may come back from past the ceiling. */
async function rememberPlace(ctx: Ctx, kind: AccountKind, accountId: string): Promise<void> {
  await rememberLoginPlace(ctx.db, kind, accountId, ctx.clientIp, ctx.clock.now().getTime());
}

/**
 * The account with its address, and the token of a new session, opened only while the
 * account's password is still the one the login checked (`credential_generation`).
 */
export async function loggedInUser(
  ctx: Ctx,
  user: Pick<User, 'id' | 'credential_generation'>,
): Promise<Envelope> {
  const token = await createUserSession(ctx, user.id, user.credential_generation);
  if (token === null) {
    throw new Refusal(401, 'LBL_INVALID_LOGIN', 'the password was replaced during the login');
  }
  await rememberPlace(ctx, 'user', user.id);
  const record = await addressRecordOf(ctx, user.id);
  if (record === undefined) throw new Error(`account ${user.id} vanished during its login`);
  return success({ ...record, token });
}

export async function userLogin(ctx: Ctx, fields: LoginFields): Promise<Envelope> {
  const user = await checkedAccount(ctx, 'user', fields, userByEmail);
  await keepLanguage(ctx, 'user', user, fields.language_id);
  return loggedInUser(ctx, user);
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
  return loggedInUser(ctx, { id, credential_generation: 0 });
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
  // A disabled account still pays for the hash, so it looks like any other refusal.
  const customer = await checkedAccount(
    ctx,
    'customer',
    fields,
    customerByEmail,
    (found) => found.disabled === 0,
  );
  await keepLanguage(ctx, 'customer', customer, fields.language_id);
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
  await rememberPlace(ctx, 'customer', customer.id);
  return success({
    id: customer.id,
    email: customer.email,
    customerType: customer.type,
    customerName: customer.name,
    customerUniqid: customer.customer_uniqid,
    token,
  });
}
