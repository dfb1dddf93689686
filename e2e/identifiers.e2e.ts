import { expect, test } from '@playwright/test';

import { logInDeliverer, openHome, registeredAddress } from './_util';

/** The identifier as a person might copy it from a note: lower case, grouped, O and l for 0 and 1. */
function asScribbled(identifier: string): string {
  const body = identifier.slice(3).toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l');
  return `kmx kmx-${body.slice(0, 4)} ${body.slice(4)}`;
}

test('a deliverer finds an address however its identifier is typed', async ({ page }) => {
  const identifier = await registeredAddress();
  await openHome(page);
  await logInDeliverer(page);
  await page.getByText('Find an address').click();
  const find = page.getByTestId('find-address');
  const field = find.getByTestId('identifier-field');
  await expect(field).toHaveValue('KMX');

  // Typed whole behind the "KMX" the field opens with, the prefix is not doubled.
  await field.click();
  await field.press('End');
  await field.pressSequentially(identifier);
  await expect(field).toHaveValue(identifier);

  await field.fill(asScribbled(identifier));
  await find.getByTestId('search-button').click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('search-header')).toContainText(identifier);
  await expect(detail.getByTestId('section-address')).toContainText('3 Elm Row');
});
