/*
 * Three separate browser checks that drive the app through helpers from ./_util and read the
 * outcome back through test ids. One compares element boxes before and after closing a photo, one
 * gathers console output while moving between screens, and one types into a form and reads the
 * field and its counter. Lookups often end in .last(), which takes the last match in the document
 * when a test id occurs more than once.
 */
import { expect } from '@playwright/test';

import {
  logInDeliverer,
  openHome,
  photo,
  registeredAddress,
  signUpToAddressForm,
  test,
} from './_util';
import { readFileSync } from 'node:fs';

// The desktop photo viewer uses the window, a normal walk logs no warnings, and the last-name
// field says that it keeps only its first letters.

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the photo viewer takes the whole window, and the column comes back after it', async ({
    page,
  }) => {
    // Registration returns the identifier that the search below types in, so the address and its
    // photo must exist first.
    const identifier = await registeredAddress([readFileSync(await photo('wide.jpg', '#2CDA9D'))]);
    await openHome(page);
    await logInDeliverer(page);
    await page.getByTestId('find-address-button').click();
    const find = page.getByTestId('find-address').last();
    await find.getByTestId('identifier-field').fill(identifier);
    await find.getByTestId('search-button').click();
    const detail = page.getByTestId('address-detail').last();
    await detail.getByTestId('photo-0').click();
    const viewer = page.getByTestId('image-video-preview').last();
    // Polled because the layout may still be settling. More than 1200 of the 1280 pixels counts as
    // the whole window, and at most 480 as the column.
    await expect.poll(async () => (await viewer.boundingBox())?.width).toBeGreaterThan(1200);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('image-video-preview')).toHaveCount(0);
    await expect.poll(async () => (await detail.boundingBox())?.width).toBeLessThanOrEqual(480);
  });
});

test('a walk through the account screens logs no warning', async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the first navigation, so messages logged while the app loads are gathered too.
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await openHome(page);
  await page.getByTestId('let-my-address-button').click();
  await expect(page.getByTestId('login').last()).toBeVisible();
  await page.getByTestId('login').last().getByTestId('email-field').fill('walker@example.com');
  await page.getByTestId('login').last().getByTestId('to-sign-up').click();
  await expect(page.getByTestId('sign-up').last()).toBeVisible();
  await page.goBack();
  await page.getByTestId('find-address-button').click();
  await expect(page.getByTestId('customer-login').last()).toBeVisible();
  expect(warnings).toEqual([]);
});

test('the last-name field says as one types that it keeps the first three letters', async ({
  page,
}) => {
  await signUpToAddressForm(page);
  const form = page.getByTestId('address-form').last();
  await form.getByTestId('last-name-field').pressSequentially('Ng');
  await expect(form.getByTestId('last-name-count')).toHaveText(
    '2 of 3 letters: only the first 3 are kept',
  );
  // Typed key by key after 'Ng': the 'u' makes three letters, and 'yen' is dropped.
  await form.getByTestId('last-name-field').pressSequentially('uyen');
  await expect(form.getByTestId('last-name-field')).toHaveValue('Ngu');
  await expect(form.getByTestId('last-name-count')).toHaveText(
    '3 of 3 letters: only the first 3 are kept',
  );
});
