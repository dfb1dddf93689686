/*
 * Opens the image and the video file chooser in turn and reads the accept list each one carries.
 * Concrete types must be listed and the wildcards must be absent.
 */
import { expect, test } from '@playwright/test';

import { chooserOpenedBy, signUpToAddressForm } from './_util';

test('the file choosers offer only the kinds the server takes', async ({ page }) => {
  await signUpToAddressForm(page);
  const form = page.getByTestId('address-form');
  const offered: Record<string, string[]> = {};
  for (const kind of ['image', 'video'] as const) {
    await form.getByTestId(`${kind}-upload-tile`).click();
    const chooser = await chooserOpenedBy(page, () =>
      page.getByTestId(`${kind}-picker-gallery`).click(),
    );
    // Without an accept attribute the split gives [''], which fails the arrayContaining checks
    // below.
    offered[kind] = ((await chooser.element().getAttribute('accept')) ?? '').split(',');
    // Answers the chooser with no file, so the form gets nothing from this round.
    await chooser.setFiles([]);
  }
  expect(offered.image).toEqual(expect.arrayContaining(['image/jpeg', 'image/png']));
  expect(offered.image).not.toContain('image/*');
  expect(offered.image).not.toContain('image/bmp');
  expect(offered.video).toEqual(expect.arrayContaining(['video/mp4', 'video/webm']));
  expect(offered.video).not.toContain('video/*');
});
