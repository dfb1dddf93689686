/*
 * Registers an address with three photos and two videos, each kind picked in a single trip through
 * the file chooser. The cells in the form are counted after each pick, and the finished address is
 * opened to see that the last file of each kind arrived.
 */
import { expect } from '@playwright/test';

import { chooserOpenedBy, photo, signUpToAddressForm, test, video } from './_util';

// One trip through the browser's file chooser takes several photos, and several videos.

test('the gallery takes several photos and videos at once, each checked', async ({ page }) => {
  await signUpToAddressForm(page);
  const form = page.getByTestId('address-form').last();
  // The pattern accepts the upload tile as well as the add tile, so the helper works whichever of
  // them the form shows.
  const pickSeveral = async (kind: 'image' | 'video', files: string[]) => {
    await form
      .getByTestId(new RegExp(`^${kind}-(upload|add)-tile$`))
      .first()
      .click();
    const chooser = await chooserOpenedBy(page, () =>
      page.getByTestId(`${kind}-picker-gallery`).click(),
    );
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
  };
  const photos = await Promise.all(
    ['#2CDA9D', '#FF6161', '#203A48'].map((colour, index) => photo(`several-${index}.jpg`, colour)),
  );
  await pickSeveral('image', photos);
  // Three pictures and the add tile.
  await expect(form.getByTestId('image-cell')).toHaveCount(4);
  // The same file twice must count as two videos: two cells and the add tile make three.
  await pickSeveral('video', [video, video]);
  await expect(form.getByTestId('video-cell')).toHaveCount(3);

  await form.getByTestId('last-name-field').fill('Ngu');
  await form.getByTestId('address-field').fill('9 Mill Lane');
  await form.getByTestId('instructions-field').fill('Red door.');
  await form.getByTestId('submit-address').click();
  await page.getByTestId('registration-complete').getByTestId('view-my-details').click();
  const detail = page.getByTestId('address-detail').last();
  // Numbering starts at zero, so photo-2 is the third photo and video-1 the second video.
  await expect(detail.getByTestId('photo-2')).toBeVisible();
  await expect(detail.getByTestId('video-1')).toBeVisible();
});
