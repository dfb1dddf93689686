import { expect } from '@playwright/test';

import { openHome, test } from './_util';

// At 200 % zoom of a 1280 x 800 window (640 x 400 CSS pixels) both main choices are in the first
// view, and the legal links are still there below them.

test.use({ viewport: { width: 640, height: 400 } });

test('both main choices are in the first view at 200 % zoom', async ({ page }) => {
  await openHome(page);
  for (const choice of ['find-address-button', 'let-my-address-button']) {
    const box = (await page.getByTestId(choice).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(400);
  }
  await page.getByTestId('terms-link').scrollIntoViewIfNeeded();
  await page.getByTestId('terms-link').click();
  await expect(page.getByTestId('legal-document')).toBeVisible();
});
