/*
 * Draws the QR code of a find link into a video file and starts Chromium with that file as its
 * camera. The address is registered and the file written in beforeAll, and the first two tests
 * scan it: one from the search, one from the shift. The last test needs no picture, because it
 * replaces the camera call with a refusal.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect } from '@playwright/test';
import QRCode from 'qrcode';

import { chromiumPath } from '../playwright.config';
import { logInDeliverer, registeredAddress, test } from './_util';

// "Scan a code" with Chromium's fake camera, fed a video of a QR code of a find link made
// here, as the share screen shows it.

const width = 640;
const height = 480;

/** A Y4M video of the QR code of `text`, black on white, a few identical frames. */
function qrVideo(text: string, file: string): void {
  // Level M lets a reader recover a code with roughly 15 percent of it damaged. The number of
  // modules on a side grows with the length of the text.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Whole pixels per module keep the edges sharp, and the 80 pixels held back leave a white margin
  // of at least 40 above and below. With 29 modules the scale is floor(400 / 29) = 13, the code is
  // 377 pixels wide, left is 131 and top is 51.
  const scale = Math.floor((height - 80) / modules.size);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  // One brightness byte per pixel, row after row. In video range 235 is white and 16 is black, so
  // the sheet starts white and only dark modules are written.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(x / scale), Math.floor(y / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  // In 4:2:0 each of the two colour planes has half the width and half the height, and 128 means
  // no colour. That is 153,600 bytes after the 307,200 of brightness.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The width, height and colour layout in the header must fit the planes above, as a reader cuts
  // the frames by them. Ten frames at F10:1 make one second of video.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array<Buffer>(10).fill(frame),
    ]),
  );
}

// The video must exist before the browser starts: this file's browser is launched for its
// first test, after the address is registered and its code drawn.
const videoFile = join(tmpdir(), `kmx-qr-${process.pid}.y4m`);
/**
 * Set in beforeAll and read once the tests run. The video's path cannot wait that long, because
 * the launch options below need it while the file loads; the process id in it keeps parallel
 * workers apart.
 */
let scannedId = '';

// Playwright refuses launchOptions inside a describe group, since they need a worker of their own,
// so they stand at file level.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  },
});

test.describe('scanning', () => {
  // Takes no page or browser: asking for one here would start Chromium before the video is
  // written.
  test.beforeAll(async () => {
    scannedId = await registeredAddress();
    qrVideo(`http://127.0.0.1:${process.env.E2E_PORT ?? 18765}/find/${scannedId}`, videoFile);
  });
  test('the scanned find link opens the address at once', async ({ page, context }) => {
    await context.grantPermissions(['camera']);
    await page.goto('/');
    await logInDeliverer(page);
    await page.getByTestId('find-address-button').click();
    await page.getByTestId('find-address').last().getByTestId('scan-code-button').click();
    await expect(page.getByTestId('scan-code').last()).toContainText('nothing is recorded');
    const detail = page.getByTestId('address-detail').last();
    await expect(detail).toContainText(scannedId, { timeout: 15_000 });
    await expect(detail).toContainText('3 Elm Row');
  });

  test('scanning from My shift adds the stop, and getting it ready fills in its address', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await page.goto('/');
    await logInDeliverer(page);
    await page.getByTestId('find-address-button').click();
    await page.getByTestId('find-address').last().getByTestId('my-shift-button').click();
    await page.getByTestId('my-shift').last().getByTestId('scan-stops').click();
    await expect(page.getByText(`${scannedId} added to your shift.`)).toBeVisible({
      timeout: 15_000,
    });
    await page.getByTestId('scan-code').last().getByTestId('back-control').click();
    const shift = page.getByTestId('my-shift').last();
    // The camera shows the same code for as long as the scanner is open, yet the shift holds one
    // stop.
    await expect(shift.getByTestId(/^stop-/)).toHaveCount(1);
    await shift.getByTestId('get-ready-offline').click();
    await expect(shift.getByTestId(`stop-${scannedId}`)).toContainText('3 Elm Row');
    await expect(shift.getByTestId(`status-${scannedId}`)).toContainText('Ready offline');
  });

  test('a refused camera leaves the search as it was, and says how to go on', async ({ page }) => {
    // The camera prompt cannot be answered "no" in a headless browser: the refusal is made here.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app meets the refusal at its
      // first call. NotAllowedError is the name browsers give a denied permission.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.goto('/');
    await logInDeliverer(page);
    await page.getByTestId('find-address-button').click();
    const find = page.getByTestId('find-address').last();
    // Typed before the scan is tried, so the last check can tell a kept search from a fresh, empty
    // one.
    await find.getByTestId('identifier-field').fill('KMX12');
    await find.getByTestId('scan-code-button').click();
    await expect(page.getByText('Without the camera, type the address ID instead.')).toBeVisible();
    await expect(page.getByTestId('scan-code')).toHaveCount(0);
    await expect(
      page.getByTestId('find-address').last().getByTestId('identifier-field'),
    ).toHaveValue('KMX12');
  });
});
