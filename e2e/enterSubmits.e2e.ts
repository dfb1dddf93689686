/*
 * Drives the login, recovery, sign-up and deliverer forms with the keyboard, pressing Enter in the
 * last field instead of clicking the button. Each press is proved by what follows it: the next
 * screen has to appear before its fields can be filled or its text checked. The resident test
 * carries one account from sign-up through login and recovery, so its steps depend on their order.
 */
import { expect, Page } from '@playwright/test';

import {
  addCustomer,
  codeFromOutbox,
  newEmail,
  openHome,
  registeredAddress,
  signUpResident,
  test,
} from './_util';

// Enter in a form's last field does what its button does, as in any form on the web.

const top = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * Replaces whatever the field holds, in the last match of the screen. The fill waits for the field
 * to appear, so a call right after an Enter also waits for the screen that Enter opens.
 */
async function typeInto(page: Page, screen: string, field: string, text: string) {
  await top(page, screen).getByTestId(field).fill(text);
}

test('Enter logs in, signs up and walks the recovery', async ({ page }) => {
  const email = newEmail('enter');
  await openHome(page);
  await signUpResident(page, { email, password: 'first window 12' });

  // The password field of the login.
  await openHome(page);
  // Overwriting the stored user_id and reloading ends the session in the browser only. The account
  // stays registered, so the same e-mail and password can log in below.
  await page.evaluate(() => window.localStorage.setItem('user_id', ''));
  await page.reload();
  await page.getByTestId('let-my-address-button').click();
  await typeInto(page, 'login', 'email-field', email);
  await typeInto(page, 'login', 'password-field', 'first window 12');
  await top(page, 'login').getByTestId('password-field').press('Enter');
  await expect(top(page, 'address-form')).toBeVisible();

  // The recovery: the e-mail, the code and the new password, each by Enter.
  await openHome(page);
  await page.evaluate(() => window.localStorage.setItem('user_id', ''));
  await page.reload();
  await page.getByTestId('let-my-address-button').click();
  await top(page, 'login').getByTestId('forgot-password-link').click();
  await typeInto(page, 'forgot-password', 'email-field', email);
  await top(page, 'forgot-password').getByTestId('email-field').press('Enter');
  // The code is fetched before anything is typed, and only after the Enter above has asked for it;
  // the other order would find no code for this request.
  await typeInto(page, 'verify-otp', 'otp-field', await codeFromOutbox(email));
  await top(page, 'verify-otp').getByTestId('otp-field').press('Enter');
  await typeInto(page, 'reset-password', 'password-field', 'second window 34');
  await typeInto(page, 'reset-password', 'confirmation-field', 'second window 34');
  await top(page, 'reset-password').getByTestId('confirmation-field').press('Enter');
  await expect(top(page, 'login')).toBeVisible();

  // The sign-up's last field.
  await top(page, 'login').getByTestId('to-sign-up').click();
  // A second address is needed here, since the first one already belongs to the account made at
  // the start.
  await typeInto(page, 'sign-up', 'email-field', newEmail('enter-new'));
  await typeInto(page, 'sign-up', 'password-field', 'third window 56');
  await typeInto(page, 'sign-up', 'confirmation-field', 'third window 56');
  await top(page, 'sign-up').getByTestId('confirmation-field').press('Enter');
  await expect(top(page, 'address-form')).toBeVisible();
});

test('Enter logs a deliverer in and searches the identifier', async ({ page }) => {
  const account = { email: newEmail('enter-depot'), password: 'parcel route 77' };
  // The deliverer's account and the address must both exist before the page is used: the login
  // needs the first, the search the second.
  addCustomer(account, 'Enter Depot');
  const uniqueId = await registeredAddress();
  await openHome(page);
  await page.getByTestId('find-address-button').click();
  await typeInto(page, 'customer-login', 'email-field', account.email);
  await typeInto(page, 'customer-login', 'password-field', account.password);
  await top(page, 'customer-login').getByTestId('password-field').press('Enter');
  await typeInto(page, 'find-address', 'identifier-field', uniqueId);
  await top(page, 'find-address').getByTestId('identifier-field').press('Enter');
  // The street comes from the address that registeredAddress sets up; a change there has to be
  // matched here.
  await expect(top(page, 'address-detail')).toContainText('3 Elm Row');
});
