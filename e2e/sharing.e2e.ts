import { BrowserContext, expect, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';

import { addCustomer, newEmail, openHome, signUpResident, stored, test } from './_util';

// A resident shares their address as a link and a QR code and replaces a leaked identifier; a
// deliverer opens the link. The steps build on each other.
test.describe.configure({ mode: 'serial' });

const resident = { email: newEmail('sharer'), password: 'lantern harbour 19' };
const deliverer = { email: newEmail('linked'), password: 'parcel bridge 58' };
let firstId = '';
let newId = '';

/** Screenshots to look at, when SHOTS_DIR names a folder for them. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Dialogs fade in and out; the picture is of the screen at rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** What the QR code on screen says, read from its pixels as a phone's camera would. */
async function qrText(code: Locator): Promise<string | undefined> {
  const png = await code.screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

const linkOf = (page: Page, uniqueId: string) => new URL(`/find/${uniqueId}`, page.url()).href;

async function grantClipboard(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
}

test('a resident shares the new address as a link and a QR code, then gets a new ID', async ({
  page,
  context,
}) => {
  await grantClipboard(context);
  await openHome(page);
  await signUpResident(page, resident);
  const form = page.getByTestId('address-form');
  await form.getByTestId('last-name-field').fill('Ito');
  await form.getByTestId('address-field').fill('5 Quay Street');
  await form.getByTestId('instructions-field').fill('Green door under the arch.');
  await form.getByTestId('submit-address').click();

  const complete = page.getByTestId('registration-complete');
  await expect(complete).toBeVisible({ timeout: 30_000 });
  firstId = (await complete.getByTestId('unique-id').innerText()).trim();
  await shot(page, 'complete-en');

  await complete.getByTestId('share-button').click();
  const panel = page.getByTestId('share-panel');
  await expect(panel.getByTestId('share-link')).toHaveText(linkOf(page, firstId));
  expect(await qrText(panel.getByTestId('share-qr'))).toBe(linkOf(page, firstId));
  // Headless Chromium on Linux has no share sheet: the link goes to the clipboard.
  await panel.getByTestId('send-link-button').click();
  await expect(panel.getByTestId('share-notice')).toHaveText(/Link copied/);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(firstId);
  expect(copied).toContain(linkOf(page, firstId));
  await shot(page, 'share-panel-en');
  await panel.getByTestId('share-close').click();
  await expect(panel).toHaveCount(0);

  await complete.getByTestId('view-my-details').click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('owner-header')).toContainText(firstId);
  await shot(page, 'owner-view-en');

  // Cancelling the dialog changes nothing.
  await detail.getByTestId('new-id-button').click();
  const dialog = page.getByTestId('new-id-dialog');
  await expect(dialog).toContainText('stops working at once');
  await shot(page, 'new-id-dialog-en');
  await dialog.getByTestId('new-id-cancel').click();
  await expect(dialog).toHaveCount(0);
  expect(await stored(page, 'kmx_id')).toBe(firstId);

  await detail.getByTestId('new-id-button').click();
  await page.getByTestId('new-id-dialog').getByTestId('new-id-confirm').click();
  await expect(page.getByTestId('message-bar')).toContainText('new ID is ready');
  await expect(detail.getByTestId('owner-header')).not.toContainText(firstId);
  newId = (await detail.getByTestId('owner-header').innerText()).trim();
  expect(newId).toMatch(/^KMX[0-9A-HJKMNP-TV-Z]{8}$/);
  expect(await stored(page, 'kmx_id')).toBe(newId);
  await expect(detail.getByTestId('section-instructions')).toContainText('Green door');

  // The owner's share now carries the new identifier.
  await detail.getByTestId('share-button').click();
  const ownerPanel = page.getByTestId('share-panel');
  expect(await qrText(ownerPanel.getByTestId('share-qr'))).toBe(linkOf(page, newId));
  await ownerPanel.getByTestId('share-close').click();

  // The same controls in Hindi.
  await page.evaluate(() => window.localStorage.setItem('lang_id', 'hi'));
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('let-my-address-button').click();
  const hindi = page.getByTestId('address-detail').last();
  await expect(hindi.getByTestId('owner-header')).toContainText(newId);
  await shot(page, 'owner-view-hi');
  await hindi.getByTestId('new-id-button').click();
  await expect(page.getByTestId('new-id-dialog')).toContainText('नई आईडी');
  await shot(page, 'new-id-dialog-hi');
  await page.getByTestId('new-id-cancel').click();
  await hindi.getByTestId('share-button').click();
  await expect(page.getByTestId('share-panel')).toContainText('लिंक भेजें');
  await shot(page, 'share-panel-hi');
});

test('a deliverer without a login opens a shared link, logs in and lands on the address', async ({
  page,
}) => {
  expect(newId).not.toBe('');
  addCustomer(deliverer, 'Quay Co');

  await page.goto(`/find/${newId}`);
  const login = page.getByTestId('customer-login');
  await expect(login).toBeVisible({ timeout: 20_000 });
  await login.getByTestId('email-field').fill(deliverer.email);
  await login.getByTestId('password-field').fill(deliverer.password);
  await login.getByTestId('login-button').click();

  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('search-header')).toContainText(newId);
  await expect(detail.getByTestId('section-address')).toContainText('5 Quay Street');
  // Beneath it the search with the identifier filled in, and Home beneath that.
  await detail.getByTestId('back-control').click();
  await expect(page.getByTestId('find-address').getByTestId('identifier-field')).toHaveValue(newId);

  // With the login stored, the old link is searched at once and answers as an unknown ID.
  await page.goto(`/find/${firstId}`);
  const find = page.getByTestId('find-address');
  await expect(find.getByTestId('identifier-field')).toHaveValue(firstId, { timeout: 20_000 });
  await expect(page.getByTestId('message-bar')).toContainText('could not find an address');
  await shot(page, 'old-link-en');

  // A link to the new one, with the login stored, opens the address without a tap.
  await page.goto(`/find/${newId}`);
  await expect(
    page.getByTestId('address-detail').last().getByTestId('search-header'),
  ).toContainText(newId, { timeout: 20_000 });
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
});

test('an individual login alone does not open a shared link as the owner', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('let-my-address-button').click();
  const login = page.getByTestId('login');
  await login.getByTestId('email-field').fill(resident.email);
  await login.getByTestId('password-field').fill(resident.password);
  await login.getByTestId('login-button').click();
  await expect(page.getByTestId('owner-header')).toContainText(newId);

  await page.goto(`/find/${newId}`);
  await expect(page.getByTestId('customer-login')).toBeVisible({ timeout: 20_000 });
});
