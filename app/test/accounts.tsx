import type { ComponentType } from 'react';

import ForgotPassword from '../src/screens/ForgotPassword';
import Login from '../src/screens/Login';
import ResetPassword from '../src/screens/ResetPassword';
import SignUp from '../src/screens/SignUp';
import VerifyOtp from '../src/screens/VerifyOtp';
import { Name, renderStack } from './stack';
import { freshStart } from './_util';

const accountScreens: Partial<Record<Name, ComponentType<never>>> = {
  Login,
  SignUp,
  ForgotPassword,
  VerifyOtp,
  ResetPassword,
};

/** The labels the account screens show, each with a text of its own. */
export const labels: Record<string, string> = Object.fromEntries(
  [
    'LBL_USE_YOUR_EMAIL',
    'LBL_USE_EMAIL_SIGNUP',
    'LBL_EMAIL',
    'LBL_PASSWORD',
    'LBL_C_PASSWORD',
    'LBL_NEW_PASSWORD',
    'LBL_REGISTERED_EMAIL',
    'LBL_OTP',
    'BTN_LOGIN',
    'BTN_SUBMIT',
    'LBL_SIGNUP',
    'LBL_GENERATE_OTP',
    'LBL_FORGOT_PASSWORD',
    'LBL_DONT_ACCOUNT',
    'LBL_ALREADY_ACCOUNT',
    'LBL_ENTER_EMAIL',
    'LBL_ENTER_VALID_EMAIL',
    'LBL_ENTER_PASSWORD',
    'LBL_MIN_PASSWORD',
    'LBL_ENTER_C_PASSWORD',
    'LBL_PASSWORD_MISMATCHED',
    'LBL_ENTER_NEW_PASSWORD',
    'LBL_ENTER_OTP',
    'LBL_INCORRECT_OTP',
    'LBL_INVALID_LOGIN',
    'LBL_EMAIL_EXISTS',
  ].map((key) => [key, `text of ${key}`]),
);

/**
 * The account screens over a stack that starts as `stack` (the last entry on top). Routes that
 * are not account screens are stand-ins; a name left out of `stack` and `targets` is not in
 * the build at all.
 */
export function renderAccountStack(
  stack: { name: Name; params?: object }[],
  targets: Name[] = ['AddressForm', 'AddressDetail'],
) {
  return renderStack(accountScreens, stack, targets);
}

export async function startWith(baseUrl: string, stored: Record<string, string> = {}) {
  await freshStart(baseUrl, { ...labels, ...stored });
}
