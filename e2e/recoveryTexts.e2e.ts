/*
 * Walks one forgotten password from the login through the code screen and back to the login. The
 * account is made through the API and the code is read from the outbox, so only the recovery
 * itself goes through the screens. The page runs on Playwright's clock, which lets the wait for a
 * new code pass without real waiting.
 */
import { expect } from '@playwright/test';

import { callApi, codeFromOutbox, newEmail, openHome, test } from './_util';

// The recovery says where the code went, offers a new one once the server would send it, and
// confirms the new password on the login it returns to.

test('the code screen names the masked address, offers a new code after a minute, and the login confirms the reset', async ({
  page,
}) => {
  const email = newEmail('recovering');
  await callApi('usersApi', { method: 'Signup', email, password: 'first lantern 12' });
  // Installed before the page is opened, so the app's countdown runs on this clock from its start.
  await page.clock.install();
  await openHome(page);
  await page.getByTestId('let-my-address-button').click();
  await page.getByTestId('login').last().getByTestId('forgot-password-link').click();
  await page.getByTestId('forgot-password').last().getByTestId('email-field').fill(email);
  await page.getByTestId('forgot-password').last().getByTestId('generate-otp').click();

  const verify = page.getByTestId('verify-otp').last();
  await expect(verify).toContainText(`We sent a code to r…@example.com.`);
  await expect(verify.getByTestId('new-code-wait')).toContainText(
    /You can ask for a new code in \d+ seconds\./,
  );
  await expect(verify.getByTestId('send-new-code')).toHaveCount(0);
  // 61 seconds is just past the minute, so the countdown is over and the button takes its place.
  await page.clock.fastForward(61_000);
  await verify.getByTestId('send-new-code').click();
  await expect(page.getByTestId('message-bar')).toContainText('A new code is on its way.');
  // Sending again starts the wait anew.
  await expect(verify.getByTestId('new-code-wait')).toBeVisible();

  await verify.getByTestId('otp-field').fill(await codeFromOutbox(email));
  await verify.getByTestId('submit-otp').click();
  const reset = page.getByTestId('reset-password').last();
  await reset.getByTestId('password-field').fill('second lantern 34');
  await reset.getByTestId('confirmation-field').fill('second lantern 34');
  await reset.getByTestId('submit-password').click();
  await expect(page.getByTestId('login').last()).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText('Your password has been changed.');
});
