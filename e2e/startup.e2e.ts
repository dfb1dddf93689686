import { expect } from '@playwright/test';

import { openHome, stored, test } from './_util';

test('a first start shows Home in the default language and remembers it', async ({ page }) => {
  const labelRequest = page.waitForRequest((r) => r.url().endsWith('/api/languagesApi'));
  await openHome(page);
  expect((await labelRequest).postData()).toBe('method=LanguageLabel');
  await expect(page.getByText('Find an address')).toBeVisible();
  await expect(page.getByText('Register my address')).toBeVisible();
  await expect(page.getByText('Terms of Service')).toBeVisible();
  await expect(page.getByText('Privacy Policy')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('English');
  expect(await stored(page, 'lang_id')).toBe('en');
});

test('a reload asks for the stored language again', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => window.localStorage.setItem('lang_id', 'fr'));
  const labelRequest = page.waitForRequest((r) => r.url().endsWith('/api/languagesApi'));
  await page.reload();
  expect((await labelRequest).postData()).toBe('method=LanguageLabel&language_id=fr');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('Français');
  expect(await stored(page, 'lang_name')).toBe('Français');
});

test('a refused label request leaves the splash up with the message shown', async ({ page }) => {
  await page.route('**/api/languagesApi', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ status: 503, message: 'The texts cannot be loaded right now.' }),
    }),
  );
  await page.goto('/');
  await expect(page.getByText('The texts cannot be loaded right now.')).toBeVisible();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
});
