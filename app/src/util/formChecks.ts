import { Constant } from './Constant';

/** The fewest characters a password may have; the server asks the same. */
export const MIN_PASSWORD_LENGTH = 8;

// Each check gives the label of its first failed test, or undefined when the text passes.

export function emailProblem(email: string): string | undefined {
  if (email === '') return 'LBL_ENTER_EMAIL';
  if (!Constant.validateEmail(email)) return 'LBL_ENTER_VALID_EMAIL';
  return undefined;
}

/** `emptyLabel` names the missing password, which the screens word differently. */
export function passwordProblem(
  password: string,
  emptyLabel = 'LBL_ENTER_PASSWORD',
): string | undefined {
  if (password === '') return emptyLabel;
  if (password.length < MIN_PASSWORD_LENGTH) return 'LBL_MIN_PASSWORD';
  return undefined;
}

/** A new password typed twice: each one is checked in full before they are compared. */
export function passwordPairProblem(
  password: string,
  confirmation: string,
  emptyLabel: string,
): string | undefined {
  return (
    passwordProblem(password, emptyLabel) ??
    passwordProblem(confirmation, 'LBL_ENTER_C_PASSWORD') ??
    (password === confirmation ? undefined : 'LBL_PASSWORD_MISMATCHED')
  );
}
