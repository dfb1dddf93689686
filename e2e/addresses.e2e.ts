/*
 * Takes one address through its life: the first test enters it with photos and a video, reads the
 * identifier it was given and edits it; the second logs in as a deliverer, searches for that
 * identifier and must see the edited text. The identifier and both accounts are module variables,
 * so the second test depends on the first having passed in the same process.
 */
import { expect } from '@playwright/test';

import {
  addCustomer,
  attach,
  newEmail,
  openHome,
  photo,
  signUpResident,
  test,
  video,
} from './_util';

// One resident registers an address; a deliverer then finds it. The steps build on each other.
test.describe.configure({ mode: 'serial' });

const resident = { email: newEmail('owner'), password: 'window garden 42' };
const deliverer = { email: newEmail('courier'), password: 'parcel route 77' };
/**
 * Filled from the completion screen by the first test; still empty means that no address was
 * registered.
 */
let identifier = '';

test('a resident registers, views and edits an address with photos and a video', async ({
  page,
}) => {
  const gate = await photo('gate.jpg', '#2CDA9D');
  const door = await photo('door.jpg', '#FF8800', 6);
  const porch = await photo('porch.jpg', '#3366FF');

  await openHome(page);
  await signUpResident(page, resident);

  const form = page.getByTestId('address-form');
  // The field keeps three characters at most of what is typed here: six letters go in and the next
  // check expects only the first three.
  await form.getByTestId('last-name-field').fill('Okafor');
  await expect(form.getByTestId('last-name-field')).toHaveValue('Oka');
  await form.getByTestId('address-field').fill('12 Hill Road\nNorthbridge 40211');
  await form.getByTestId('instructions-field').fill('Blue gate beside the bakery.');
  await form.getByTestId('not-home-field').fill('Leave it with number 14.');
  await attach(page, 'image', gate);
  await attach(page, 'image', door);
  await attach(page, 'video', video);
  // Each kind shows one cell more than it has files: two photos give three cells, one video gives
  // two.
  await expect(form.getByTestId('image-cell')).toHaveCount(3);
  await expect(form.getByTestId('video-cell')).toHaveCount(2);
  await form.getByTestId('submit-address').click();

  const complete = page.getByTestId('registration-complete');
  await expect(complete).toBeVisible({ timeout: 30_000 });
  identifier = (await complete.getByTestId('unique-id').innerText()).trim();
  // The prefix is followed by eight characters out of 32: the ten digits and the capitals without
  // I, L, O and U, so an identifier read aloud or copied by hand is less easily mistaken.
  expect(identifier).toMatch(/^KMX[0-9A-HJKMNP-TV-Z]{8}$/);
  await complete.getByTestId('view-my-details').click();

  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('owner-header')).toContainText(identifier);
  await expect(detail.getByTestId('section-address')).toContainText('12 Hill Road');
  // The anchored pattern matches numbered photo ids only, so the count is that of the photos
  // themselves.
  await expect(detail.getByTestId(/^photo-\d+$/)).toHaveCount(2);
  await expect(detail.getByTestId(/^video-\d+$/)).toHaveCount(1);

  // The camera photo was turned upright before upload: its thumbnail is taller than wide. Asked
  // until the thumbnails have loaded: one still on its way has no size yet.
  const somePortrait = async () =>
    (
      await detail
        .locator('img')
        .evaluateAll((images) =>
          images.map((img) => [
            (img as HTMLImageElement).naturalWidth,
            (img as HTMLImageElement).naturalHeight,
          ]),
        )
    ).some(([w, h]) => h! > w!);
  // One portrait picture is enough. A picture without a size compares 0 with 0, which is false, so
  // the poll simply asks again.
  await expect.poll(somePortrait).toBe(true);

  await detail.getByTestId('edit-control').click();
  const edit = page.getByTestId('edit-address-form');
  await expect(edit.getByTestId('address-field')).toHaveValue('12 Hill Road\nNorthbridge 40211');
  // One photo goes and another comes, so the saved address must again show 2 - 1 + 1 = 2 photos.
  await edit.getByTestId('image-delete-0').click();
  await attach(page, 'image', porch);
  await edit.getByTestId('address-field').fill('14 Hill Road\nNorthbridge 40211');
  await edit.getByTestId('save-address').click();

  const updated = page.getByTestId('address-detail').last();
  // The screen from before the edit has the same test id and shows number 12, so visibility alone
  // would prove nothing. Waiting for number 14 is what shows that the save has come through.
  await expect(updated.getByTestId('section-address')).toContainText('14 Hill Road', {
    timeout: 30_000,
  });
  await expect(updated.getByTestId(/^photo-\d+$/)).toHaveCount(2);
});

test('a deliverer logs in, finds the address and looks at its photos and video', async ({
  page,
}) => {
  // Stops at once when the first test left nothing to search for, instead of failing later at the
  // search result.
  expect(identifier).not.toBe('');
  addCustomer(deliverer, 'Courier Co');

  await openHome(page);
  await page.getByText('Find an address').click();
  const login = page.getByTestId('customer-login');
  await login.getByTestId('email-field').fill(deliverer.email);
  await login.getByTestId('password-field').fill(deliverer.password);
  await login.getByTestId('login-button').click();

  const find = page.getByTestId('find-address');
  await expect(find.getByTestId('identifier-field')).toHaveValue('KMX');
  // fill replaces the prefix already in the field. Lower case and surrounding spaces are
  // deliberate input: the search must still find the identifier, which was issued in capitals.
  await find.getByTestId('identifier-field').fill(` ${identifier.toLowerCase()} `);
  await find.getByTestId('search-button').click();

  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('search-header')).toContainText(identifier);
  await expect(detail.getByTestId('section-address')).toContainText('14 Hill Road');
  // The deliverer's view of an address must not offer this button.
  await expect(detail.getByTestId('sos-button')).toHaveCount(0);

  await detail.getByTestId('photo-0').click();
  const viewer = page.getByTestId('image-video-preview').last();
  await expect(viewer.getByTestId('next-arrow')).toBeVisible();
  await viewer.getByTestId('next-arrow').click();
  await expect(viewer.getByTestId('previous-arrow')).toBeVisible();
  // With two photos, one step forward reaches the last, so the arrow onwards must be gone while
  // the one back is there.
  await expect(viewer.getByTestId('next-arrow')).toHaveCount(0);
  await viewer.getByTestId('close-control').click();

  await detail.getByTestId('video-0').click();
  const player = page.getByTestId('image-video-preview').last();
  await expect(player.getByTestId('network-video')).toBeVisible();
  await expect(player.getByTestId('video-error')).toHaveCount(0);
  await player.getByTestId('close-control').click();
  await detail.getByTestId('back-control').click();

  // Going back from the address returns to the search screen, where the logout control is.
  await expect(find).toBeVisible();
  await find.getByTestId('logout-control').click();
  await expect(page.getByTestId('home').last()).toBeVisible();
  // Logging out must store an empty value, not remove the key: getItem gives null for a missing
  // key, and that would fail here.
  expect(await page.evaluate(() => window.localStorage.getItem('customer_id'))).toBe('');
});
