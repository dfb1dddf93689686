/*
 * Checks what a password manager relies on in the account screens: the autocomplete hint of each
 * input and its place inside a form. inputsOf reads these from the page, and the tests compare the
 * whole list for one screen after another.
 */
import { expect, Page, test } from '@playwright/test';

import { newEmail, openHome } from './_util';

/** Each input of the screen: its test id, its autocomplete hint and whether a form holds it. */
async function inputsOf(page: Page, screen: string) {
  // Screens load their code on first use: wait until this one shows its fields.
  await expect(page.getByTestId(screen).last().locator('input').first()).toBeVisible();
  // The function runs in the browser, so the screen's id is passed in as an argument. Taking the
  // last match agrees with the wait above; if no such screen exists the list is empty.
  return page.evaluate((id) => {
    const root = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
    return [...(root?.querySelectorAll('input') ?? [])].map((input) => ({
      id: input.getAttribute('data-testid') ?? '',
      autocomplete: input.getAttribute('autocomplete') ?? '',
      inForm: input.closest('form') !== null,
    }));
  }, screen);
}

test('password managers are offered the account fields', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  // The comparison covers number and order too: an input added to the screen fails it until it is
  // listed here.
  expect(await inputsOf(page, 'login')).toEqual([
    { id: 'email-field', autocomplete: 'email', inForm: true },
    { id: 'password-field', autocomplete: 'current-password', inForm: true },
  ]);

  await page.getByTestId('login').getByTestId('to-sign-up').click();
  // Both fields ask for new-password, so a manager can offer a fresh password rather than fill in
  // a saved one.
  expect(await inputsOf(page, 'sign-up')).toEqual([
    { id: 'email-field', autocomplete: 'email', inForm: true },
    { id: 'password-field', autocomplete: 'new-password', inForm: true },
    { id: 'confirmation-field', autocomplete: 'new-password', inForm: true },
  ]);

  await page.getByTestId('sign-up').getByTestId('back-control').click();
  await page.getByText('Find an address').click();
  expect(await inputsOf(page, 'customer-login')).toEqual([
    { id: 'email-field', autocomplete: 'email', inForm: true },
    { id: 'password-field', autocomplete: 'current-password', inForm: true },
  ]);
});

test('the recovery fields carry their hints', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  await page.getByTestId('login').getByTestId('forgot-password-link').click();
  expect(await inputsOf(page, 'forgot-password')).toEqual([
    { id: 'email-field', autocomplete: 'email', inForm: true },
  ]);
  // No account exists under this e-mail, yet the app moves on to verify-otp all the same, so the
  // test needs no sign-up.
  await page.getByTestId('forgot-password').getByTestId('email-field').fill(newEmail('lost'));
  await page.getByTestId('forgot-password').getByTestId('generate-otp').click();
  await expect(page.getByTestId('verify-otp')).toBeVisible();
  expect(await inputsOf(page, 'verify-otp')).toEqual([
    { id: 'otp-field', autocomplete: 'one-time-code', inForm: true },
  ]);
});
