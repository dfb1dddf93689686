/*
 * Checks what a new identifier does to a deliverer who already has the address open. The API
 * creates the owner and the address, the page logs in a deliverer and opens it, and the API then
 * rotates the identifier while that page stays as it is.
 */
import { expect } from '@playwright/test';

import { callApi, logInDeliverer, newEmail, photo, test } from './_util';
import { readFileSync } from 'node:fs';

// A new identifier revokes the media addresses handed out under the old one, and the deliverer
// who still has the address open is told that it moved.

test('after a new ID the old media addresses fail and the open address says it moved', async ({
  page,
}) => {
  const email = newEmail('mover');
  const signUp = await callApi('usersApi', { method: 'Signup', email, password: 'front door 12' });
  const { id, token } = signUp.data as { id: string; token: string };
  const added = await callApi(
    'usersApi',
    {
      method: 'AddAddress',
      user_id: id,
      name: 'Ada',
      address: '3 Elm Row',
      instructions: 'Red door.',
      if_iam_not_home: '',
    },
    { token, files: [['image[0]', readFileSync(await photo('moved.jpg', '#2CDA9D'))]] },
  );
  // This is the identifier before the change, and the deliverer finds the address with it.
  const uniqueId = String((added.data as { uniqueId: string }).uniqueId);

  await page.goto('/');
  await logInDeliverer(page);
  await page.getByTestId('find-address-button').click();
  const find = page.getByTestId('find-address').last();
  await find.getByTestId('identifier-field').fill(uniqueId);
  await find.getByTestId('search-button').click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail).toContainText('3 Elm Row');
  const photoUrl = await detail.getByTestId('photo-0').locator('img').first().getAttribute('src');
  // The photo's address has to work first; otherwise the 403 further down would prove nothing
  // about the rotation.
  expect((await page.request.get(photoUrl!)).status()).toBe(200);

  // Done with the owner's token and outside the page, so the open screen is not told.
  expect((await callApi('usersApi', { method: 'RotateId', user_id: id }, { token })).status).toBe(
    200,
  );
  expect((await page.request.get(photoUrl!)).status()).toBe(403);

  // Sending a report is the deliverer's next action, and its result brings the notice onto the
  // address screen.
  await detail.getByTestId('report-problem').click();
  const report = page.getByTestId('report-problem-screen').last();
  await report.getByTestId('reason-door_code').click();
  await report.getByTestId('send-report').click();
  await expect(
    page.getByTestId('address-detail').last().getByTestId('address-moved'),
  ).toContainText('This address has a new ID now');
});
