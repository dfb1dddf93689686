import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';

import { callApi, logInDeliverer, newEmail, openHome, test } from './_util';

// A resident moves the gate code out of the directions into an access code; a deliverer who
// found the address sees that there is a gate code and shows it at the gate; the resident sees
// that it was shown, by whom and when. With SHOTS_DIR set, each screen is also photographed, in
// English and in Hindi.

const shotsDir = process.env.SHOTS_DIR;
const languages = shotsDir ? (['en', 'hi'] as const) : (['en'] as const);

async function shot(page: Page, name: string, language: string) {
  if (!shotsDir) return;
  // The text fields' labels float up in an animation; the picture waits for it to end.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shotsDir, `${name}-${language}.png`) });
}

/** Opens the app in `language`: the splash loads that language's labels. */
async function openIn(page: Page, language: string) {
  await openHome(page);
  if (language === 'en') return;
  await page.evaluate((id) => window.localStorage.setItem('lang_id', id), language);
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
}

for (const language of languages) {
  test(`a gate code moves out of the directions and is shown on request (${language})`, async ({
    browser,
  }) => {
    const owner = { email: newEmail('codes-owner'), password: 'quiet harbour 19' };
    const signUp = await callApi('usersApi', { method: 'Signup', ...owner, language_id: language });
    const { id, token } = signUp.data as { id: string; token: string };
    const added = await callApi(
      'usersApi',
      {
        method: 'AddAddress',
        user_id: id,
        name: 'Mbeki',
        address: '7 Orchard Lane',
        instructions: 'Green gate left of the bakery.',
        if_iam_not_home: '',
      },
      { token },
    );
    const identifier = String((added.data as { uniqueId: string }).uniqueId);

    // The owner: the edit form points to access codes, the codes screen keeps the gate code.
    const ownerPage = await (await browser.newContext()).newPage();
    await openIn(ownerPage, language);
    await ownerPage.getByTestId('let-my-address-button').click();
    const login = ownerPage.getByTestId('login');
    await login.getByTestId('email-field').fill(owner.email);
    await login.getByTestId('password-field').fill(owner.password);
    await login.getByTestId('login-button').click();
    const own = ownerPage.getByTestId('address-detail').last();
    await expect(own.getByTestId('owner-header')).toContainText(identifier);
    await shot(ownerPage, 'owner-address', language);

    await own.getByTestId('edit-control').click();
    const edit = ownerPage.getByTestId('edit-address-form');
    await expect(edit.getByTestId('access-code-hint')).toHaveCount(0);
    await edit.getByTestId('instructions-field').fill('Green gate left of the bakery, code 5582.');
    await expect(edit.getByTestId('access-code-hint')).toBeVisible();
    await edit.getByTestId('access-code-hint').scrollIntoViewIfNeeded();
    await shot(ownerPage, 'edit-form-hint', language);
    await edit.getByTestId('instructions-field').fill('Green gate left of the bakery.');
    await edit.getByTestId('code-hint-open').click();

    const codes = ownerPage.getByTestId('access-codes-screen');
    await expect(codes.getByTestId('access-codes-empty')).toBeVisible();
    await shot(ownerPage, 'codes-empty', language);
    await codes.getByTestId('add-access-code').click();
    await codes.getByTestId('kind-gate').click();
    await codes.getByTestId('access-code-input').fill('5582');
    await codes.getByTestId('access-code-note').fill('Keypad on the left post');
    await shot(ownerPage, 'codes-editor', language);
    await codes.getByTestId('save-code').click();
    await expect(codes.getByTestId('access-code-entry')).toContainText('5582');
    await codes.getByTestId('reveal-mail-switch').click();
    await expect(codes.getByRole('switch')).toBeChecked();
    // The switch is the server's answer, not only the tap.
    await expect
      .poll(async () => {
        const answer = await callApi('usersApi', { method: 'AccessCodes', user_id: id }, { token });
        return (answer.data as { mailOnReveal: boolean }).mailOnReveal;
      })
      .toBe(true);
    await shot(ownerPage, 'codes-list', language);

    // The deliverer: finds the address, sees a gate code without its digits, shows it.
    const courierPage = await (await browser.newContext()).newPage();
    await courierPage.clock.install();
    await openIn(courierPage, language);
    await logInDeliverer(courierPage);
    await courierPage.getByTestId('find-address-button').click();
    const find = courierPage.getByTestId('find-address');
    await find.getByTestId('identifier-field').fill(identifier);
    await find.getByTestId('search-button').click();
    const detail = courierPage.getByTestId('address-detail').last();
    const card = detail.getByTestId('deliverer-access-code');
    await expect(card).toContainText('Keypad on the left post');
    await expect(detail).not.toContainText('5582');
    await shot(courierPage, 'deliverer-codes', language);
    await card.getByTestId('show-code-gate').click();
    await expect(card.getByTestId('revealed-code')).toHaveText('5582');
    await shot(courierPage, 'deliverer-code-shown', language);
    await courierPage.clock.fastForward(61_000);
    await expect(card.getByTestId('revealed-code')).toHaveCount(0);
    await expect(card.getByTestId('show-code-gate')).toBeVisible();
    // Nothing of the code stays on the device.
    const storage = await courierPage.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(storage).not.toContain('5582');

    // The owner: "Who looked" shows the reveal.
    await codes.getByTestId('back-control').click();
    await ownerPage.getByTestId('cancel-edit').click();
    await own.getByTestId('access-log-control').click();
    const lookup = ownerPage.getByTestId('access-log').getByTestId('lookup-entry');
    await expect(lookup.getByTestId('code-shown')).toHaveCount(1);
    if (language === 'en') {
      await expect(lookup.getByTestId('code-shown')).toContainText('Showed the gate code');
    }
    await shot(ownerPage, 'who-looked', language);
  });
}
