/*
 * Checks the app in a desktop-sized window: the layout stays a narrow centred column, and the
 * photo viewer obeys the keyboard. The first test measures boxes on the page; the second registers
 * an address with two photos and steps through them.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { logInDeliverer, openHome, registeredAddress } from './_util';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Builds a plain one-colour JPEG in memory, so no picture files are needed; the two colours give
 * two different photos.
 */
const photo = (colour: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

test('on a wide window the app is one centred column of phone width', async ({ page }) => {
  await openHome(page);
  await page.getByText('Register my address').click();
  const column = await page.getByTestId('login').boundingBox();
  const field = await page.getByTestId('login').getByTestId('email-field').boundingBox();
  // A column of the full 480 pixels has to start at x = 400, which leaves 1280 - 400 - 480 = 400
  // on its right; the centring check allows a difference below 2 for rounding.
  expect(column!.width).toBeLessThanOrEqual(480);
  expect(field!.width).toBeLessThanOrEqual(480);
  // Centred: as much window on its left as on its right.
  expect(Math.abs(column!.x - (1280 - column!.x - column!.width))).toBeLessThan(2);
  await page.screenshot({ path: '/tmp/shots-15/desktop-login-en.png' });

  await page.getByTestId('login').getByTestId('back-control').click();
  await page.getByTestId('policy-link').click();
  const legal = await page.getByTestId('terms-and-privacy-policy').last().boundingBox();
  expect(legal!.width).toBeLessThanOrEqual(480);
});

test('the photo viewer pages with the arrow keys and closes with Escape', async ({ page }) => {
  const identifier = await registeredAddress([await photo('#2CDA9D'), await photo('#FF8800')]);
  await openHome(page);
  // Logged in beforehand, so the button on Home leads directly to the search and not to the login
  // screen.
  await logInDeliverer(page);
  await page.getByText('Find an address').click();
  const find = page.getByTestId('find-address');
  await find.getByTestId('identifier-field').fill(identifier);
  await find.getByTestId('search-button').click();
  const detail = page.getByTestId('address-detail').last();
  await detail.getByTestId('photo-0').click();

  const viewer = page.getByTestId('image-video-preview').last();
  await expect(viewer.getByTestId('next-arrow')).toBeVisible();
  // Neither end wraps round: the first photo has no arrow back, and after one step the second has
  // none onwards.
  await expect(viewer.getByTestId('previous-arrow')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByTestId('previous-arrow')).toBeVisible();
  await expect(viewer.getByTestId('next-arrow')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.getByTestId('previous-arrow')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // Counted over the whole page, so Escape must remove the viewer, not just hide it, and leave the
  // address beneath it showing.
  await expect(page.getByTestId('image-video-preview')).toHaveCount(0);
  await expect(detail).toBeVisible();
});
