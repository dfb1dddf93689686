import { badRequest } from '../errors.ts';

/** The longest address SMTP can carry (RFC 5321 path limit less the brackets). */
export const maxEmailChars = 254;

// One @, something on each side, a dot in the domain, no white space or angle brackets. The
// mailbox itself is the real test; this only keeps junk out of the accounts tables.
const emailPattern = /^[^\s@<>()[\]\\,;:"]{1,64}@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u;

/** The e-mail as accounts store it (trimmed, lower-case), or a 400 when it is no address. */
export function normalEmail(email: string | undefined): string {
  if (email === undefined) throw badRequest('no e-mail');
  const normal = email.trim().toLowerCase();
  if (
    normal.length > maxEmailChars ||
    !emailPattern.test(normal) ||
    /\.\.|^\.|\.@|@\./.test(normal)
  ) {
    throw badRequest('malformed e-mail');
  }
  return normal;
}
