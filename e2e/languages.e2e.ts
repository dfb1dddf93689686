/*
 * Checks how the app's language is chosen, kept and left unchanged, and that the language list
 * loads its flags without trouble. Confirming with OK changes the texts, the title, the page's
 * language attribute and the stored `lang_id`; going back leaves them alone. The flag test records
 * console messages and responses while the page works and judges them at the end.
 */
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
  // The stored value is the language's code, not the name shown in the list.
  expect(await stored(page, 'lang_id')).toBe('hi');
  // Screen readers read the page in the chosen language, under a title in it.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page).toHaveTitle('हर डिलीवरी आपके दरवाज़े तक पहुँचे – KORVEL MIRADOLEX');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /^अपने घर की डिलीवरी जानकारी दर्ज करें/,
  );

  await page.getByText('सेवा की शर्तें').click();
  const document = page.getByTestId('legal-document');
  await expect(document).toContainText('ये शर्तें KORVEL MIRADOLEX ऐप');

  // After a reload the app opens on Home again, still in Hindi, so the choice outlives the page.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText('सेवा की शर्तें')).toBeVisible();
});

test('going back from the language list keeps the language', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('language-row').click();
  await page.getByText('Español').click();
  // Español is tapped but OK is not, so the tap alone must not take effect: the row still says
  // English and `lang_id` is still "en".
  await page.getByTestId('back-control').first().click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('English');
  expect(await stored(page, 'lang_id')).toBe('en');
});

test('at 127.0.0.1 the flags load from the address asked for, with nothing in the console', async ({
  page,
  baseURL,
}) => {
  const problems: string[] = [];
  // The listeners are set before the page opens, so that messages from the first load are caught
  // as well.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  const flags: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/content/flags/')) flags.push(response.url());
  });
  // Fails early when the tests run against another host name, since the flag check below is about
  // this address.
  expect(baseURL).toMatch(/^http:\/\/127\.0\.0\.1:/);
  await openHome(page);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /^Register your home's delivery details/,
  );
  await page.getByTestId('language-row').click();
  await expect(page.getByTestId('languages')).toBeVisible();
  await expect(page.getByText('हिन्दी')).toBeVisible();
  // Every flag drawn: loaded, from the page's own origin.
  await expect
    .poll(() =>
      page
        .locator('img')
        .evaluateAll((images) =>
          images
            .map((image) => image as HTMLImageElement)
            .filter((image) => image.src.includes('/content/flags/'))
            .map((image) => image.complete && image.naturalWidth > 0),
        )
        .then((loaded) => loaded.length >= 4 && loaded.every(Boolean)),
    )
    .toBe(true);
  expect(flags.length).toBeGreaterThan(0);
  // The prefix includes host and port, so a flag fetched through another name for the same machine
  // would fail.
  for (const flag of flags) expect(flag.startsWith(`${baseURL}/content/flags/`)).toBe(true);
  // Comparing with an empty list prints the collected messages when there are some.
  expect(problems).toEqual([]);
});
