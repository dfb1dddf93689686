/*
 * Checks labels that depend on the chosen language, and the wording for a single open report. The
 * test signs up a resident in Hindi, registers an address through the form, then adds a search and
 * a report as a deliverer by calling the API directly. Back in the page it reads the same count in
 * Hindi and then in English.
 */
import { expect, Page } from '@playwright/test';

import {
  addCustomer,
  attach,
  callApi,
  newEmail,
  openHome,
  photo,
  signUpResident,
  test,
  video,
} from './_util';

// Texts that stayed English in the other languages, and counts in the right plural form.

async function chooseLanguage(page: Page, name: string) {
  // Starts from Home, where the language row is, and waits for Home again, so callers can go
  // straight on.
  await page.getByTestId('language-row').click();
  await page.getByText(name).click();
  await page.getByTestId('languages-ok').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

test('the add tiles, the emergency video and the open reports speak the chosen language', async ({
  page,
}) => {
  const resident = { email: newEmail('hindi-labels'), password: 'front door 12' };
  await openHome(page);
  await chooseLanguage(page, 'हिन्दी');
  await signUpResident(page, resident);
  const form = page.getByTestId('address-form').last();
  // The tile texts are read only after a file is attached, first a photo and then a video.
  await attach(page, 'image', await photo('labels-gate.jpg', '#2CDA9D'));
  await expect(form.getByTestId('image-add-tile')).toHaveText('फ़ोटो जोड़ें');
  await attach(page, 'video', video);
  await expect(form.getByTestId('video-add-tile')).toHaveText('वीडियो जोड़ें');
  await form.getByTestId('last-name-field').fill('Rao');
  await form.getByTestId('address-field').fill('4 Mill Lane');
  await form.getByTestId('instructions-field').fill('Blue gate.');
  await form.getByTestId('submit-address').click();
  await page.getByTestId('registration-complete').getByTestId('view-my-details').click();
  const detail = page.getByTestId('address-detail').last();
  // The identifier shown to the owner is what the deliverer's search below is made with.
  const uniqueId = (await detail.getByTestId('owner-header').innerText()).trim();

  await detail.getByTestId('sos-button').click();
  await expect(page).toHaveTitle('आपातकालीन वीडियो – KORVEL MIRADOLEX');
  await page.keyboard.press('Escape');

  // One open report: the eye's name says so in the singular.
  const deliverer = { email: newEmail('labels-depot'), password: 'parcel route 77' };
  addCustomer(deliverer, 'Labels Depot');
  const login = await callApi('customerApi', { method: 'Login', ...deliverer });
  const { id, token } = login.data as { id: string; token: string };
  const search = { uniqueId, customerId: id };
  await callApi('customerApi', { method: 'SearchAddress', ...search }, { token });
  // Exactly one report is sent, which is what makes the count 1 and the wording singular.
  await callApi('customerApi', { method: 'ReportProblem', ...search, reason: 'other' }, { token });
  // The report was made outside the page, so the page is loaded again before the count is read.
  await page.reload();
  await page.getByTestId('let-my-address-button').click();
  await expect(
    page.getByTestId('address-detail').last().getByTestId('access-log-control'),
  ).toHaveAttribute('aria-label', /1 खुली रिपोर्ट$/);
  await openHome(page);
  await chooseLanguage(page, 'English');
  await page.getByTestId('let-my-address-button').click();
  await expect(
    page.getByTestId('address-detail').last().getByTestId('access-log-control'),
  ).toHaveAttribute('aria-label', 'Who looked, 1 open report');
});
