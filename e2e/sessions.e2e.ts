/*
 * Puts logins that the server never issued into local storage and checks where the app leads once
 * it uses them. The deliverer's case fails on a search, the resident's on opening their own
 * address. Both must end on the matching login with the same message, and a reload must not bring
 * the dead session back.
 */
import { expect, Page, test } from '@playwright/test';

import { newEmail, openHome, stored } from './_util';

const ended = 'Your session has ended. Please log in again.';

/**
 * Needs a page already on the app's address, since local storage belongs to the origin. The
 * callers reload afterwards so that the app starts with these values.
 */
async function setStored(page: Page, values: Record<string, string>) {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, values);
}

test('a deliverer whose session ended is led to the login, also after a reload', async ({
  page,
}) => {
  await openHome(page);
  // A login that the server no longer knows: a token set by hand.
  await setStored(page, {
    customer_id: '7',
    customer_kmx_id: 'KMXC00000000',
    customer_token: 'no-such-session',
  });
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByText('Find an address').click();
  const find = page.getByTestId('find-address');
  await find.getByTestId('identifier-field').fill('KMX00000000');
  await find.getByTestId('search-button').click();

  await expect(page.getByTestId('customer-login')).toBeVisible();
  await expect(page.getByText(ended)).toBeVisible();
  await expect(page.getByTestId('find-address')).toHaveCount(0);
  // The stored login is emptied, not only hidden behind the login screen; the reload below depends
  // on that.
  expect(await stored(page, 'customer_id')).toBe('');

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByText('Find an address').click();
  await expect(page.getByTestId('customer-login')).toBeVisible();
});

test("a resident whose session ended is led to the login from the owner's view", async ({
  page,
}) => {
  await openHome(page);
  // The address made here serves only as a token the server never handed out.
  await setStored(page, { user_id: '9', kmx_id: 'KMX00000000', user_token: newEmail('x') });
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByText('Register my address').click();

  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByText(ended)).toBeVisible();
  // The owner's view must be gone, not merely covered by the login.
  await expect(page.getByTestId('address-detail')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByText('Register my address').click();
  await expect(page.getByTestId('login')).toBeVisible();
});
