/*
 * Checks in a browser what becomes of typed text that was not sent. One test fills the form,
 * reloads, reopens it from Home and submits what came back; the other edits a saved address and
 * tries to leave by the cancel control and by a reload. Both sign up through the page first, and a
 * screen is looked up by its last match, so the newest copy in the page is the one addressed.
 */
import { expect, Page } from '@playwright/test';

import { openHome, signUpToAddressForm, test } from './_util';

// Typed text is never lost without a word: the address form keeps a draft through a reload, and
// leaving a form with unsaved changes asks first.

const top = (page: Page, testId: string) => page.getByTestId(testId).last();

test('the address form keeps what was typed through a reload, until it is sent', async ({
  page,
}) => {
  await signUpToAddressForm(page);
  const form = top(page, 'address-form');
  await form.getByTestId('last-name-field').fill('Ngu');
  await form.getByTestId('address-field').fill('9 Mill Lane');
  await form.getByTestId('instructions-field').fill('Red door by the post box.');

  // Registered before the reload, because a leave warning holds the reload up until a listener
  // answers it; accepting lets the page go.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('let-my-address-button').click();
  const again = top(page, 'address-form');
  await expect(again.getByTestId('last-name-field')).toHaveValue('Ngu');
  await expect(again.getByTestId('address-field')).toHaveValue('9 Mill Lane');
  await expect(again.getByTestId('instructions-field')).toHaveValue('Red door by the post box.');

  await again.getByTestId('submit-address').click();
  await expect(top(page, 'registration-complete')).toBeVisible({ timeout: 30_000 });
  // Read from storage only after the confirmation screen shows, so it tests the stored draft and
  // not what some form displays.
  expect(await page.evaluate(() => window.localStorage.getItem('address_draft'))).toBe('');
});

test('leaving the edit form with unsaved changes asks first, and Discard keeps the saved values', async ({
  page,
}) => {
  await signUpToAddressForm(page);
  const form = top(page, 'address-form');
  await form.getByTestId('last-name-field').fill('Ito');
  await form.getByTestId('address-field').fill('5 Quay Street');
  await form.getByTestId('instructions-field').fill('Green door.');
  await form.getByTestId('submit-address').click();
  await top(page, 'registration-complete').getByTestId('view-my-details').click();
  await top(page, 'address-detail').getByTestId('edit-control').click();

  const edit = top(page, 'edit-address-form');
  await expect(edit.getByTestId('address-field')).toHaveValue('5 Quay Street');
  await edit.getByTestId('address-field').fill('7 Quay Street');
  await edit.getByTestId('cancel-edit').click();
  const question = page.getByTestId('discard-dialog');
  await expect(question).toContainText('Leave without saving?');
  await question.getByTestId('discard-keep').click();
  await expect(edit.getByTestId('address-field')).toHaveValue('7 Quay Street');

  // The browser's own warning on a reload.
  const warned = page.waitForEvent('dialog');
  // End puts the caret after "7 Quay Street", so the typed " B" is appended. Real key presses also
  // count as user activity, which browsers may require before they show a leave warning.
  await edit.getByTestId('address-field').press('End');
  await page.keyboard.type(' B');
  // Not awaited: the reload cannot finish while its warning is open, and the warning is answered
  // only further down.
  void page.reload();
  const dialog = await warned;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await expect(edit.getByTestId('address-field')).toHaveValue('7 Quay Street B');

  await edit.getByTestId('cancel-edit').click();
  await question.getByTestId('discard-confirm').click();
  // Neither "7 Quay Street" nor "7 Quay Street B" was submitted, so the saved 5 must show.
  await expect(top(page, 'address-detail')).toContainText('5 Quay Street');
  await openHome(page);
});
