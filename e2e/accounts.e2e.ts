/*
 * Drives sign-up, logout, login and password reset through the resident's screens, and checks that
 * the app takes no input while a login request is pending. The tests share only two helpers and
 * create their own e-mail addresses, so their order does not matter. The result of a login is read
 * from what follows it: address-form after success, a message after a refusal.
 */
import { expect, Page } from '@playwright/test';

import { codeFromOutbox, newEmail, openHome, stored, test } from './_util';

/**
 * Field ids such as email-field recur on several screens, so the lookup is confined to the named
 * screen.
 */
async function fill(page: Page, screen: string, field: string, value: string) {
  await page.getByTestId(screen).getByTestId(field).fill(value);
}

/**
 * Expects the login screen to be showing and does not wait for the answer, because callers use it
 * for refused logins as well as good ones.
 */
async function logIn(page: Page, email: string, password: string) {
  await fill(page, 'login', 'email-field', email);
  await fill(page, 'login', 'password-field', password);
  await page.getByTestId('login').getByTestId('login-button').click();
}

test('a new resident signs up, logs out and logs in again', async ({ page }) => {
  const email = newEmail('resident');
  await openHome(page);
  await page.getByText('Register my address').click();
  await page.getByTestId('login').getByTestId('to-sign-up').click();

  await fill(page, 'sign-up', 'email-field', email);
  await fill(page, 'sign-up', 'password-field', 'correct horse battery');
  await fill(page, 'sign-up', 'confirmation-field', 'correct horse battery');
  await page.getByTestId('sign-up').getByTestId('sign-up-button').click();

  await expect(page.getByTestId('address-form')).toBeVisible();
  // Read before the logout, which empties the stored value; the copy is needed to test the token
  // afterwards.
  const token = await stored(page, 'user_token');
  // The length is that of 32 bytes in unpadded URL-safe Base64: 256 bits at 6 bits a character
  // need 43 characters.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await page.getByTestId('address-form').getByTestId('logout-control').click();

  await expect(page.getByTestId('login')).toBeVisible();
  expect(await stored(page, 'user_token')).toBe('');
  // The token someone read from the device before the logout opens nothing any more.
  await expect
    .poll(async () => {
      // Sent directly with the old token, past the app. Polling repeats the request until it gives
      // 401, so the test does not depend on the server ending the session before the login screen
      // appears.
      const answer = await page.request.post('/api/usersApi', {
        form: { method: 'SearchAddress', uniqueId: 'KMX00000000' },
        headers: { authorization: `Bearer ${token ?? ''}` },
      });
      return answer.status();
    })
    .toBe(401);
  // The upper-case e-mail must match the account created in lower or mixed case. The refusal is
  // checked first, so the later success is due to the password.
  await logIn(page, email.toUpperCase(), 'wrong password!');
  await expect(page.getByText('That e-mail and password do not match an account.')).toBeVisible();
  await logIn(page, email.toUpperCase(), 'correct horse battery');
  await expect(page.getByTestId('address-form')).toBeVisible();
});

test('a resident who forgot the password resets it with the mailed code', async ({ page }) => {
  const email = newEmail('forgetful');
  await openHome(page);
  await page.getByText('Register my address').click();
  await page.getByTestId('login').getByTestId('to-sign-up').click();
  await fill(page, 'sign-up', 'email-field', email);
  await fill(page, 'sign-up', 'password-field', 'first password 1');
  await fill(page, 'sign-up', 'confirmation-field', 'first password 1');
  await page.getByTestId('sign-up').getByTestId('sign-up-button').click();
  await page.getByTestId('address-form').getByTestId('logout-control').click();

  await page.getByTestId('login').getByTestId('forgot-password-link').click();
  await fill(page, 'forgot-password', 'email-field', email);
  await page.getByTestId('forgot-password').getByTestId('generate-otp').click();
  await expect(page.getByTestId('verify-otp')).toBeVisible();

  await fill(page, 'verify-otp', 'otp-field', await codeFromOutbox(email));
  await page.getByTestId('verify-otp').getByTestId('submit-otp').click();
  await fill(page, 'reset-password', 'password-field', 'second password 2');
  await fill(page, 'reset-password', 'confirmation-field', 'second password 2');
  await page.getByTestId('reset-password').getByTestId('submit-password').click();

  await expect(page.getByTestId('login')).toBeVisible();
  // A reset has to replace the password, not add a second one: the old one must be refused before
  // the new one is tried.
  await logIn(page, email, 'first password 1');
  await expect(page.getByText('That e-mail and password do not match an account.')).toBeVisible();
  await logIn(page, email, 'second password 2');
  await expect(page.getByTestId('address-form')).toBeVisible();
});

test('the busy overlay takes every tap while a login is under way', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the login is sent; holding the request keeps the overlay up for as long as
  // the checks need.
  await page.route('**/api/usersApi', async (route) => {
    await held;
    await route.continue();
  });
  await logIn(page, newEmail('patient'), 'any password 1');
  const overlay = page.getByTestId('busy-overlay');
  // The click further down is meant to fail, so it gets one second only. The pattern accepts
  // either of Playwright's reasons: another element takes the click, or the control never becomes
  // ready for one.
  await expect(overlay).toBeVisible();
  // The back arrow lies under the overlay, which receives the tap instead; what lies under it
  // is inert besides, out of reach of keyboards too.
  await expect(
    page.getByTestId('login').getByTestId('back-control').click({ timeout: 1000 }),
  ).rejects.toThrow(/intercepts pointer events|visible, enabled and stable/);
  release();
  await expect(overlay).toHaveCount(0);
  // Nobody signed up with this e-mail, so the released login fails and the app stays where it was.
  await expect(page.getByTestId('login')).toBeVisible();
});
