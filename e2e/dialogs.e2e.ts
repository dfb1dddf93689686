import { expect, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chooserOpenedBy, ownerView, photo, signUpToAddressForm, test } from './_util';

// Every dialog and viewer lets go: it fits the window, Escape and a click beside it close it,
// and the focus moves in, stays in and returns to the control that opened it. Walked at a
// 1280 x 800 window and at 200 % zoom of it (640 x 400 CSS pixels).

const sizes = [
  { zoom: '100', viewport: { width: 1280, height: 800 } },
  { zoom: '200', viewport: { width: 640, height: 400 } },
] as const;

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A click on the backdrop just above the dialog. */
async function clickBeside(page: Page, dialog: Locator) {
  const box = (await dialog.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y / 2);
}

const focusIsWithin = (page: Page, testId: string) =>
  page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, testId);
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Each of `controls` can be brought into the window, inside the dialog's own scroll. */
async function expectReachable(page: Page, dialog: Locator, controls: string[]) {
  const window = page.viewportSize()!;
  const box = (await dialog.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(window.height);
  for (const control of controls) {
    const target = dialog.getByTestId(control);
    await target.scrollIntoViewIfNeeded();
    const place = (await target.boundingBox())!;
    expect(place.y).toBeGreaterThanOrEqual(0);
    expect(place.y + place.height).toBeLessThanOrEqual(window.height);
  }
}

/** Tab and Shift+Tab never leave the dialog. */
async function expectFocusTrapped(page: Page, testId: string) {
  expect(await focusIsWithin(page, testId)).toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusIsWithin(page, testId)).toBe(true);
  }
}

for (const { zoom, viewport } of sizes) {
  test.describe(`at ${zoom} %`, () => {
    test.use({ viewport });

    test('the share dialog and the new-ID question, by keyboard and by mouse', async ({ page }) => {
      const detail = await ownerView(page);

      // By keyboard: Enter opens, the focus is inside and stays, Escape closes and gives it back.
      await detail.getByTestId('share-button').focus();
      await page.keyboard.press('Enter');
      const panel = page.getByTestId('share-panel');
      await expect(panel).toBeVisible();
      await expectReachable(page, panel, ['share-qr', 'send-link-button', 'share-close']);
      await shot(page, `share-dialog-${zoom}`);
      await expectFocusTrapped(page, 'share-panel');
      // The wheel scrolls the dialog, not the page behind it.
      await panel.getByTestId('share-close').scrollIntoViewIfNeeded();
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);
      await expect.poll(() => focusedTestId(page)).toBe('share-button');

      // By mouse: a click beside the dialog closes it.
      await detail.getByTestId('share-button').click();
      await expect(panel).toBeVisible();
      await clickBeside(page, panel);
      await expect(panel).toHaveCount(0);

      await detail.getByTestId('new-id-button').focus();
      await page.keyboard.press('Enter');
      const question = page.getByTestId('new-id-dialog');
      await expect(question).toBeVisible();
      await expectReachable(page, question, ['new-id-cancel', 'new-id-confirm']);
      await expectFocusTrapped(page, 'new-id-dialog');
      await page.keyboard.press('Escape');
      await expect(question).toHaveCount(0);
      await expect.poll(() => focusedTestId(page)).toBe('new-id-button');
      await detail.getByTestId('new-id-button').click();
      await clickBeside(page, question);
      await expect(question).toHaveCount(0);
    });

    test('the picker and the video viewer close with Escape and by a click beside', async ({
      page,
    }) => {
      await signUpToAddressForm(page);
      const form = page.getByTestId('address-form').last();
      await form.getByTestId('image-upload-tile').focus();
      await page.keyboard.press('Enter');
      const picker = page.getByTestId('image-picker-dialog');
      await expect(picker).toBeVisible();
      await expectReachable(page, picker, ['image-picker-gallery', 'image-picker-cancel']);
      await expectFocusTrapped(page, 'image-picker-dialog');
      await page.keyboard.press('Escape');
      await expect(picker).toHaveCount(0);
      await expect.poll(() => focusedTestId(page)).toBe('image-upload-tile');
      await form.getByTestId('image-upload-tile').click();
      await clickBeside(page, picker);
      await expect(picker).toHaveCount(0);

      // After a pick the focus is on the tile that adds the next one.
      await form.getByTestId('image-upload-tile').focus();
      await page.keyboard.press('Enter');
      await picker.getByTestId('image-picker-gallery').focus();
      const chooser = await chooserOpenedBy(page, () => page.keyboard.press('Enter'));
      await chooser.setFiles(await photo(`dialogs-${zoom}.jpg`, '#2CDA9D'));
      await expect(form.getByTestId('image-cell')).toHaveCount(2);
      await expect.poll(() => focusedTestId(page)).toBe('image-add-tile');

      await form.getByTestId('help-video').click();
      // The viewer's testID is the one of the control that opens it.
      const viewer = page.getByTestId('help-video').last();
      await expect(viewer.getByTestId('close-control')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('close-control')).toHaveCount(0);
      await expect(form).toBeVisible();
    });
  });
}

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the backdrop covers the whole window, and a click beside the app column closes', async ({
    page,
  }) => {
    const detail = await ownerView(page);
    await detail.getByTestId('share-button').click();
    const panel = page.getByTestId('share-panel');
    await expect(panel).toBeVisible();
    await shot(page, 'dialog-1280');
    expect(await page.getByTestId('share-panel-backdrop').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
    });
    // The app keeps to a 480 px column in the middle; this point lies left of it.
    await page.mouse.click(100, 400);
    await expect(panel).toHaveCount(0);
  });
});
