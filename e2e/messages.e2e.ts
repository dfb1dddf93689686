/*
 * Checks the message bar and the busy overlay: what they cover, when they go, and what a person
 * sees when a request fails. `tapReaches` asks the browser which element lies under a point, which
 * tells covered from free where visibility alone would not. Failures and delays are made by
 * routing the API calls.
 */
import { expect, Page, test } from '@playwright/test';

import { newEmail, openHome, signUpToAddressForm } from './_util';

const noConnection = 'The server cannot be reached. Check your connection and try again.';

/** Whether the element a tap at the centre of `testId` would reach lies inside it. */
function tapReaches(page: Page, testId: string): Promise<boolean> {
  // The id is passed as an argument because the function runs in the browser and cannot see the
  // test's variables.
  return page.evaluate((id) => {
    const target = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
    if (!target) return false;
    const box = target.getBoundingClientRect();
    // For a box at x 20, y 300, 100 wide and 40 high, the point is 70, 320. A point outside the
    // window gives null, which counts as not reached.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && target.contains(hit);
  }, testId);
}

test('the message bar leaves the bottom buttons free and goes at a tap', async ({ page }) => {
  await signUpToAddressForm(page);
  const form = page.getByTestId('address-form');
  // Submitting the empty form is what brings up the message.
  await form.getByTestId('submit-address').click();
  const bar = page.getByText('Please enter your last name.');
  await expect(bar).toBeVisible();
  expect(await tapReaches(page, 'submit-address')).toBe(true);

  await bar.click();
  await expect(bar).toBeHidden({ timeout: 1500 });
});

test('a message stays with its screen', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  await page.getByTestId('login').getByTestId('login-button').click();
  const message = page.getByText('Please enter your e-mail address.');
  await expect(message).toBeVisible();
  await page.getByTestId('login').getByTestId('forgot-password-link').click();
  await expect(page.getByTestId('forgot-password')).toBeVisible();
  await expect(message).toBeHidden({ timeout: 1500 });
});

test('the busy overlay covers the message bar', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  const login = page.getByTestId('login');
  await login.getByTestId('login-button').click();
  await expect(page.getByText('Please enter your e-mail address.')).toBeVisible();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set only now, after the empty login has raised its message; the request from the second press
  // is then held until `release`.
  await page.route('**/api/usersApi', async (route) => {
    await held;
    await route.continue();
  });
  await login.getByTestId('email-field').fill(newEmail('covered'));
  await login.getByTestId('password-field').fill('any password 1');
  // The earlier message is still up when the request starts.
  await login.getByTestId('login-button').click();
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  // The bar's centre has to answer to something else than the bar.
  expect(await tapReaches(page, 'message-bar')).toBe(false);
  release();
});

test.describe('a request that gets no answer says so and keeps the input', () => {
  const failures: [string, Parameters<Page['route']>[1]][] = [
    ['offline', (route) => route.abort('internetdisconnected')],
    [
      "a proxy's error page",
      (route) =>
        route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    ],
  ];
  // Each row becomes a test of its own, named after its failure.
  for (const [name, failure] of failures) {
    test(name, async ({ page }) => {
      await openHome(page);
      await page.getByText('Register my address').click();
      // Only this API is made to fail, and only after Home has opened, so the login is what meets
      // the failure.
      await page.route('**/api/usersApi', failure);
      const login = page.getByTestId('login');
      const email = newEmail('offline');
      await login.getByTestId('email-field').fill(email);
      await login.getByTestId('password-field').fill('any password 1');
      await login.getByTestId('login-button').click();
      await expect(page.getByText(noConnection)).toBeVisible();
      await expect(login.getByTestId('email-field')).toHaveValue(email);
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    });
  }

  test('the splash stays as it was', async ({ page }) => {
    // Set before the page is opened, because the languages are asked for during start-up.
    await page.route('**/api/languagesApi', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    // A count of zero passes at once, so the wait gives Home or a message time to appear wrongly.
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('home')).toHaveCount(0);
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
  });
});
