import { expect } from '@playwright/test';

import { openHome, stored, test } from './_util';

test('a person switches the app to Hindi and reads the terms in Hindi', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('language-row').click();
  await expect(page.getByTestId('languages')).toBeVisible();
  await page.getByText('हिन्दी').click();
  await page.getByTestId('languages-ok').click();

  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('हिन्दी');
  expect(await stored(page, 'lang_id')).toBe('hi');
  // Screen readers read the page in the chosen language, under a title in it.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page).toHaveTitle('हर डिलीवरी आपके दरवाज़े तक पहुँचे – KORVEL MIRADOLEX');

  await page.getByText('सेवा की शर्तें').click();
  const document = page.getByTestId('legal-document');
  await expect(document).toContainText('ये शर्तें KORVEL MIRADOLEX ऐप');

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText('सेवा की शर्तें')).toBeVisible();
});

test('going back from the language list keeps the language', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('language-row').click();
  await page.getByText('Español').click();
  await page.getByTestId('back-control').first().click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('English');
  expect(await stored(page, 'lang_id')).toBe('en');
});
