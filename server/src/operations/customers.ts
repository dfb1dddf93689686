import { randomBytes } from 'node:crypto';
import { normalEmail } from '../auth/emails.ts';
import { hashPassword, passwordRefusal } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { badRequest, Refusal } from '../errors.ts';
import { customerByEmail, customerByUniqid, insertCustomer } from '../store/accounts.ts';
import { newUniqueId } from '../store/addresses.ts';
import { isUniqueViolation } from '../store/database.ts';
import type { Customer } from '../store/schema.ts';
import { oneLineText } from '../texts.ts';

// Corporate accounts are made by the operator (there is no sign-up for them in the app).

/**
 * "KMXC" and 8 random characters of Crockford's base-32, drawn like an address identifier.
 * One character longer than those ("KMX" and 8), so the two kinds can never be mistaken for
 * each other, and still readable over the phone.
 */
export function newCustomerUniqid(): string {
  return `KMXC${newUniqueId().slice('KMX'.length)}`;
}

/** Longest name or type worth storing; they are shown on one line. */
const maxLabelChars = 200;

export interface NewCustomerInput {
  email: string;
  name: string;
  type: string;
  password: string;
}

export async function addCustomer(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  input: NewCustomerInput,
): Promise<Customer> {
  const email = normalEmail(input.email);
  const name = oneLineText(input.name).trim();
  const type = oneLineText(input.type).trim();
  if (name.length > maxLabelChars || type.length > maxLabelChars) {
    throw badRequest('name or type too long');
  }
  const refusal = passwordRefusal(input.password);
  if (refusal !== null) throw refusal;
  if ((await customerByEmail(ctx.db, email)) !== undefined) {
    throw new Refusal(409, 'LBL_EMAIL_EXISTS');
  }

  const passwordHash = await hashPassword(input.password);
  for (;;) {
    const uniqid = newCustomerUniqid();
    try {
      await insertCustomer(ctx.db, {
        id: randomBytes(12).toString('base64url'),
        customer_uniqid: uniqid,
        email,
        name,
        type,
        password_hash: passwordHash,
        created_at: ctx.clock.now().getTime(),
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if ((await customerByEmail(ctx.db, email)) !== undefined) {
        throw new Refusal(409, 'LBL_EMAIL_EXISTS', 'lost a race');
      }
      continue; // the identifier was taken: draw another
    }
    const customer = await customerByUniqid(ctx.db, uniqid);
    if (customer === undefined) throw new Error('the new corporate account is not there');
    return customer;
  }
}
