/*
 * Checks that recovery mails are written in the account's language, both when it was set at
 * sign-up and when it was changed later. The app sets the language, the API asks for the mail, and
 * the subject that arrives is compared with the server's own label file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, Page } from '@playwright/test';

import { callApi, mailSubjectTo, newEmail, openHome, signUpResident, test } from './_util';

// The account keeps the language the app was in, so its mails come in it.

const subjectIn = (languageId: string): string =>
  (
    JSON.parse(
      readFileSync(
        join(__dirname, '..', 'server', 'content', 'labels', `${languageId}.json`),
        'utf8',
      ),
    ) as Record<string, string>
  ).LBL_OTP_MAIL_SUBJECT ?? '';

async function chooseLanguage(page: Page, name: string) {
  await page.getByTestId('language-row').click();
  await page.getByText(name).click();
  await page.getByTestId('languages-ok').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

test('an account made with the app in Spanish gets its recovery mail in Spanish', async ({
  page,
}) => {
  const email = newEmail('spanish');
  await openHome(page);
  await chooseLanguage(page, 'Español');
  await signUpResident(page, { email, password: 'puerta verde 12' });
  // The call names no language, so the one in the mail has to come from what the account keeps.
  await callApi('usersApi', { method: 'ForgotPassword', email });
  expect(await mailSubjectTo(email)).toBe(subjectIn('es'));
});

test('choosing Hindi while logged in writes the next mail in Hindi', async ({ page }) => {
  const email = newEmail('hindi');
  await openHome(page);
  await signUpResident(page, { email, password: 'green door 12' });
  // Sign-up leaves Home, and the language row is there, so Home is opened again with the resident
  // still logged in.
  await openHome(page);
  await chooseLanguage(page, 'हिन्दी');
  await callApi('usersApi', { method: 'ForgotPassword', email });
  expect(await mailSubjectTo(email)).toBe(subjectIn('hi'));
});
