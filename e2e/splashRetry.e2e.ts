/*
 * Aborts the label request to imitate an unreachable server, then lifts the block and checks that
 * Home replaces the splash. The tests differ in what sets off the new attempt: a tap, an 'online'
 * event or only the passing of time. In each, the block must be in place before the page loads and
 * gone before the attempt that should succeed.
 */
import { expect, Page } from '@playwright/test';

import { openHome, test } from './_util';

// A start while the server cannot be reached: the splash says so and tries again, by a tap,
// when the browser says it is online again, and by itself after a while.

const labelRequests = '**/api/languagesApi';

async function serverDown(page: Page) {
  await page.route(labelRequests, (route) => route.abort('connectionrefused'));
}

test('a first start without the server says so in English and starts on a tap', async ({
  page,
}) => {
  await serverDown(page);
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toContainText('The server cannot be reached.');
  await page.unroute(labelRequests);
  await splash.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
});

test('a later start speaks the last language and starts once the browser is online', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('language-row').click();
  await page.getByText('हिन्दी').click();
  await page.getByTestId('languages-ok').click();
  await expect(page.getByTestId('home')).toBeVisible();

  // The route outlives the reload, so the reloaded page meets the block while the chosen language
  // stays in the browser's storage.
  await serverDown(page);
  await page.reload();
  const splash = page.getByTestId('splash');
  await expect(splash).toContainText('सर्वर से संपर्क नहीं हो पा रहा है');
  await expect(splash.getByRole('button', { name: 'फिर से कोशिश करें' })).toBeVisible();
  await page.unroute(labelRequests);
  // The browser itself never went offline, so the event has to be sent by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('home')).toBeVisible();
});

test('the splash tries again by itself once the server is back', async ({ page }) => {
  await serverDown(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-retry')).toBeVisible();
  await page.unroute(labelRequests);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
});
