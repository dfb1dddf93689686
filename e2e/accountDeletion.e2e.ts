/*
 * Exercises the data download and the account deletion, both from the app's screens and from the
 * page at /account/delete. The tests that delete an account first create their own, through the
 * sign-up screens or by a direct API call, and afterwards try to log in over the API; the expected
 * 401 shows that the server has dropped the account, whatever the screen says. Along the way shot
 * can store pictures, which has no influence on the outcome.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, expect } from '@playwright/test';

import { callApi, codeFromOutbox, newEmail, openHome, signUpResident, stored, test } from './_util';

// Taking a copy of one's data and deleting the account, from the app and from the web page
// for people without the app.

const shots = process.env.E2E_SHOTS_DIR ?? '';
/**
 * Does nothing unless E2E_SHOTS_DIR is set. Waiting for the fonts keeps fallback lettering out of
 * the picture, which matters for the Hindi screens too. The name becomes the file name, so using
 * one twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  if (shots === '') return;
  mkdirSync(shots, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * Must be called while Home is showing, as the language row is there, and returns only when Home
 * is visible again, so the caller can carry on from it.
 */
async function chooseLanguage(page: Page, name: string) {
  await page.getByTestId('language-row').click();
  await page.getByText(name).click();
  await page.getByTestId('languages-ok').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

// The loop runs while the file loads and registers one test per language. The second value is the
// language's name as the list shows it, which chooseLanguage clicks by its text.
for (const [language, name] of [
  ['en', 'English'],
  ['hi', 'हिन्दी'],
] as const) {
  test(`a resident deletes the account from the address form (${language})`, async ({ page }) => {
    const account = { email: newEmail(`delete-app-${language}`), password: 'quiet harbour 73' };
    await openHome(page);
    if (language !== 'en') await chooseLanguage(page, name);
    await signUpResident(page, account);
    const link = page.getByTestId('address-form').getByTestId('delete-account-link');
    await link.scrollIntoViewIfNeeded();
    await shot(page, `address-form-account-links-${language}`);
    await link.click();
    const screen = page.getByTestId('delete-account-screen');
    await expect(screen).toBeVisible();
    await shot(page, `delete-account-${language}`);

    // The wrong password comes first: it must bring up a message, leave the screen open and keep
    // the stored user_id, so a refused deletion does not log the resident out.
    await screen.getByTestId('delete-password').fill('not my password');
    await screen.getByTestId('delete-account-confirm').click();
    await expect(page.getByTestId('message-bar')).toBeVisible();
    await expect(screen).toBeVisible();
    expect(await stored(page, 'user_id')).not.toBe('');

    await screen.getByTestId('delete-password').fill(account.password);
    await screen.getByTestId('delete-account-confirm').click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('message-bar')).toBeVisible();
    await shot(page, `deleted-home-${language}`);
    // The app must forget the session on the device as well as delete the account on the server,
    // which the login below checks separately.
    expect(await stored(page, 'user_id')).toBe('');

    // The password is the right one, so a refusal can only mean that the account is gone.
    const login = await callApi('usersApi', {
      method: 'Login',
      email: account.email,
      password: account.password,
    });
    expect(login).toEqual({ status: 401, message: 'LBL_INVALID_LOGIN' });
  });
}

test("a resident deletes the account from the owner's address screen (en, hi)", async ({
  page,
}) => {
  const email = newEmail('delete-owner');
  const password = 'copper kettle 52';
  // Signing up over the API gives the id and token that AddAddress needs, so the address exists
  // without filling in the form.
  const signUp = await callApi('usersApi', { method: 'Signup', email, password });
  const { id, token } = signUp.data as { id: string; token: string };
  const added = await callApi(
    'usersApi',
    {
      method: 'AddAddress',
      user_id: id,
      name: 'Okafor',
      address: '9 Quay Street',
      instructions: 'Blue gate, then the second door.',
      if_iam_not_home: '',
    },
    { token },
  );
  expect(added.status).toBe(200);
  await openHome(page);
  await page.getByTestId('let-my-address-button').click();
  const login = page.getByTestId('login');
  await login.getByTestId('email-field').fill(email);
  await login.getByTestId('password-field').fill(password);
  await login.getByTestId('login-button').click();
  // Because the account already has an address, the login leads to address-detail; a resident
  // without one lands on address-form, as the other tests here show.
  const owner = page.getByTestId('address-detail');
  const link = owner.getByTestId('delete-account-link');
  await link.scrollIntoViewIfNeeded();
  await shot(page, 'owner-account-links-en');

  // The same screen in Hindi, after a language change from Home.
  await page.getByTestId('back-control').first().click();
  await chooseLanguage(page, 'हिन्दी');
  // No login this time: the session outlived the language change, so the button leads straight to
  // the address. The owner locator is resolved again and finds the newly drawn screen.
  await page.getByTestId('let-my-address-button').click();
  await owner.getByTestId('delete-account-link').scrollIntoViewIfNeeded();
  await shot(page, 'owner-account-links-hi');

  await owner.getByTestId('delete-account-link').click();
  const screen = page.getByTestId('delete-account-screen');
  await screen.getByTestId('delete-password').fill(password);
  await screen.getByTestId('delete-account-confirm').click();
  await expect(page.getByTestId('home')).toBeVisible();
  expect(await callApi('usersApi', { method: 'Login', email, password })).toEqual({
    status: 401,
    message: 'LBL_INVALID_LOGIN',
  });
});

test('a resident downloads a copy of the account', async ({ page }) => {
  const account = { email: newEmail('export-app'), password: 'amber window 38' };
  await openHome(page);
  await signUpResident(page, account);
  const link = page.getByTestId('address-form').getByTestId('download-data-link');
  await link.scrollIntoViewIfNeeded();
  // Listening starts before the click, since a download that began first would be missed and the
  // wait would run into its timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  expect(download.suggestedFilename()).toMatch(/^korvel-miradolex-\d{4}-\d{2}-\d{2}\.zip$/);
  // The time in milliseconds in front keeps the copies of separate runs apart in the shared
  // temporary directory.
  const saved = join(tmpdir(), `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(saved);
  // Prints the one entry to standard output without unpacking the archive. It needs the unzip
  // program on the machine; if that or the entry is missing, the call throws and the test fails.
  const json = execFileSync('unzip', ['-p', saved, 'account.json'], { encoding: 'utf8' });
  // No address was saved after the sign-up, so the export must say null; further fields in the
  // file are allowed.
  expect(JSON.parse(json)).toMatchObject({ account: { email: account.email }, address: null });
  await expect(page.getByTestId('address-form')).toBeVisible();
});

for (const locale of ['en-GB', 'hi-IN']) {
  test.describe(`the deletion page in ${locale}`, () => {
    // Sets the browser's own language, and the page has to follow it, as nothing is chosen by
    // hand; for hi-IN the lang attribute must be hi.
    test.use({ locale });

    test('deletes an account with a mailed code', async ({ page }) => {
      const email = newEmail(`delete-web-${locale}`);
      const password = 'silver orchard 64';
      expect((await callApi('usersApi', { method: 'Signup', email, password })).status).toBe(200);

      await page.goto('/account/delete');
      await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
      await shot(page, `delete-page-${locale}`);
      await page.locator('#email').fill(email);
      // The same selector submits both steps, so the wait for the code field is needed before the
      // code is fetched and the button pressed again.
      await page.locator('button[type=submit]').click();
      await expect(page.locator('#otp')).toBeVisible();
      await shot(page, `delete-page-code-${locale}`);

      await page.locator('#otp').fill(await codeFromOutbox(email));
      await page.locator('button[type=submit]').click();
      await expect(page.locator('[role=status]')).toBeVisible();
      await shot(page, `delete-page-done-${locale}`);
      expect(await callApi('usersApi', { method: 'Login', email, password })).toEqual({
        status: 401,
        message: 'LBL_INVALID_LOGIN',
      });
    });
  });
}

test('the deletion page is reached from the app itself by its address', async ({ page }) => {
  await openHome(page);
  // Home is opened first, so the address is requested by a browser that has already run the app;
  // the e-mail field shows that the deletion page still answers there.
  await page.goto('/account/delete');
  await expect(page.locator('#email')).toBeVisible();
});
