import { expect } from '@playwright/test';

import { openHome, test } from './_util';

// What the account screens say matches what they show: a shared link says what it opens, and a
// build without social sign-in does not speak of it.

test('a shared link opened without a corporate login says what the login is for', async ({
  page,
}) => {
  await page.goto('/find/KMX7Q2M9ZXA');
  const login = page.getByTestId('customer-login').last();
  await expect(login.getByTestId('shared-link-note')).toHaveText(
    "This link opens a delivery address. It is for deliverers: log in with your delivery company's account to see it.",
  );
  // Opened from Home, the login has no such line.
  await openHome(page);
  await page.getByTestId('find-address-button').click();
  await expect(page.getByTestId('customer-login').last()).toBeVisible();
  await expect(page.getByTestId('shared-link-note')).toHaveCount(0);
});

test('without a social provider, sign-up and the login help speak only of e-mail', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('let-my-address-button').click();
  await page.getByTestId('login').last().getByTestId('to-sign-up').click();
  const signUp = page.getByTestId('sign-up').last();
  await expect(signUp.getByTestId('email-field')).toBeVisible();
  await expect(signUp).not.toContainText('or sign up with your e-mail');

  await openHome(page);
  await page.getByTestId('find-address-button').click();
  await page.getByTestId('customer-login').last().getByTestId('info-control').click();
  const help = page.getByTestId('information-text').last();
  await expect(help).toContainText('log in with its e-mail and password');
  await expect(help).not.toContainText('Google');
});
