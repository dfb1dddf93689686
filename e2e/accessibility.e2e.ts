/*
 * Two tests walk the app from screen to screen, one as a resident and one as a deliverer, and call
 * audit on the places they reach. A test owns its findings array and audit only appends to it, so
 * a violation does not stop the walk; the array is compared with an empty one at the end. The
 * first test leaves the identifier it registered in a module variable and the second searches with
 * it, so they must run in this order and in one process.
 */
import { expect, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import {
  addCustomer,
  attach,
  codeFromOutbox,
  newEmail,
  openHome,
  photo,
  test,
  video,
} from './_util';

// axe-core, run in the page as a browser extension would run it: from outside the page, so
// the page's script policy, which allows no inline script, does not stop it.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Plain strings only, because the values are made in the browser and must survive being serialised
 * on their way back to the test process.
 */
interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Runs axe-core on what the page shows now and keeps every critical or serious violation under
 * the name of the place, so one run lists every screen's findings.
 */
async function audit(page: Page, findings: string[], where: string): Promise<void> {
  // Screen changes fade; colours are measured once the new screen stands still.
  await page.waitForTimeout(450);
  // The axe global lives as long as the document does: moving between screens inside one document
  // keeps it, a full page load drops it. Asking first avoids evaluating the whole library again
  // for every audit.
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(axeSource);
  // This function runs in the browser, so it cannot use variables of the test process such as
  // findings or where; it returns plain data, and the place name is added afterwards.
  const found = await page.evaluate(async (): Promise<Finding[]> => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Only violations are read below, so axe-core is told that the other result groups need no
    // full detail.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor violations are dropped here. In axe-core's failureSummary the first line
    // is a heading and the second the first concrete reason, hence index 1; an element without a
    // summary still gets its selector listed, followed by nothing.
    return result.violations
      .filter((rule) => rule.impact === 'critical' || rule.impact === 'serious')
      .map((rule) => ({
        rule: rule.id,
        impact: rule.impact ?? '',
        nodes: rule.nodes.map(
          (node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1] ?? ''}`,
        ),
      }));
  });
  // Every control is a target of at least 44 x 44, though its picture may be smaller.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="radio"]'))
      .filter((control) => control.getClientRects().length > 0 && !control.closest('[inert]'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(
        ({ control, box }) =>
          `${control.getAttribute('aria-label') ?? control.textContent ?? ''} ${Math.round(box.width)} x ${Math.round(box.height)}`,
      ),
  );
  // All undersized controls of a place become one finding. Sizes are rounded before the
  // comparison, so a width of 43.5 counts as 44 and passes while 43.4 counts as 43 and is
  // reported; one short side is enough. Controls that draw no box or sit inside an inert part were
  // left out, since nobody can press them now.
  if (small.length > 0) findings.push(`${where}: small targets\n    ${small.join('\n    ')}`);
  for (const finding of found) {
    findings.push(
      `${where}: ${finding.rule} (${finding.impact})\n    ${finding.nodes.join('\n    ')}`,
    );
  }
}

/**
 * When several elements carry the test id, the last one in document order is taken. The locator is
 * resolved anew at each use, so it may be created before its screen exists and kept while other
 * screens open and close.
 */
function top(page: Page, testId: string) {
  return page.getByTestId(testId).last();
}

// The resident's journey registers the address that the deliverer's journey then finds.
test.describe.configure({ mode: 'serial' });

const resident = { email: newEmail('a11y-owner'), password: 'lantern orchard 58' };
const deliverer = { email: newEmail('a11y-courier'), password: 'satchel harbour 31' };
/**
 * Empty until the first test has read the identifier from the completion screen; the second test
 * checks for that before doing anything else.
 */
let identifier = '';

test('every screen of the resident journey passes axe-core', async ({ page }) => {
  const findings: string[] = [];
  const gate = await photo('a11y-gate.jpg', '#2CDA9D');
  const door = await photo('a11y-door.jpg', '#FF8800');

  await openHome(page);
  await audit(page, findings, 'Home');
  await top(page, 'language-row').click();
  await expect(top(page, 'languages').getByTestId('languages-ok')).toBeVisible();
  await audit(page, findings, 'Languages');
  await top(page, 'languages').getByTestId('back-control').click();
  await top(page, 'terms-link').click();
  await expect(top(page, 'legal-document')).toBeVisible();
  await audit(page, findings, 'TermsAndPrivacyPolicy');
  await top(page, 'terms-and-privacy-policy').getByTestId('back-control').click();

  await top(page, 'let-my-address-button').click();
  await expect(top(page, 'login')).toBeVisible();
  await audit(page, findings, 'Login');
  await top(page, 'login').getByTestId('to-sign-up').click();
  const signUp = top(page, 'sign-up');
  await expect(signUp).toBeVisible();
  await audit(page, findings, 'SignUp');
  // Pressing the button with all fields still empty is what brings up the message bar, so that
  // state can be audited before the real sign-up.
  await signUp.getByTestId('sign-up-button').click();
  await expect(page.getByTestId('message-bar')).toBeVisible();
  await audit(page, findings, 'SignUp with a message');
  await signUp.getByTestId('email-field').fill(resident.email);
  await signUp.getByTestId('password-field').fill(resident.password);
  await signUp.getByTestId('confirmation-field').fill(resident.password);
  await signUp.getByTestId('sign-up-button').click();

  const form = top(page, 'address-form');
  await expect(form).toBeVisible();
  await audit(page, findings, 'AddressForm');
  await form.getByTestId('image-info').click();
  await expect(top(page, 'information')).toBeVisible();
  await audit(page, findings, 'Information (photos)');
  await top(page, 'information').getByTestId('back-control').click();
  await form.getByTestId('image-upload-tile').click();
  await expect(page.getByTestId('image-picker-gallery')).toBeVisible();
  await audit(page, findings, 'AddressForm picker dialog');
  await page.getByTestId('image-picker-cancel').click();
  await form.getByTestId('help-video').click();
  await expect(top(page, 'help-video')).toBeVisible();
  await audit(page, findings, 'HelpVideo');
  await top(page, 'help-video').getByTestId('close-control').click();

  await form.getByTestId('last-name-field').fill('Lin');
  await form.getByTestId('address-field').fill('3 Quay Street');
  await form.getByTestId('instructions-field').fill('Green door under the arch.');
  await attach(page, 'image', gate);
  await attach(page, 'image', door);
  await attach(page, 'video', video);
  // One video gives two cells, one more than the files attached. Waiting for the count keeps the
  // audit from running before the video is in the form.
  await expect(form.getByTestId('video-cell')).toHaveCount(2);
  await audit(page, findings, 'AddressForm with media');
  await form.getByTestId('submit-address').click();

  const complete = top(page, 'registration-complete');
  // The submission carries two photos and a video, so it gets 30 seconds instead of the default
  // wait.
  await expect(complete).toBeVisible({ timeout: 30_000 });
  identifier = (await complete.getByTestId('unique-id').innerText()).trim();
  await audit(page, findings, 'AddressRegistrationComplete');
  await complete.getByTestId('view-my-details').click();

  const detail = top(page, 'address-detail');
  // Photo ids count from zero, so photo-1 is the second of the two attached; waiting for it means
  // the audit sees both.
  await expect(detail.getByTestId('photo-1')).toBeVisible();
  await audit(page, findings, 'AddressDetail (owner)');
  await detail.getByTestId('photo-0').click();
  // The viewer was opened on the first of two photos, so there is a next one and its arrow must
  // show.
  await expect(top(page, 'image-video-preview').getByTestId('next-arrow')).toBeVisible();
  await audit(page, findings, 'ImageVideoPreview (photos)');
  await top(page, 'image-video-preview').getByTestId('close-control').click();
  await detail.getByTestId('video-0').click();
  await expect(top(page, 'image-video-preview').getByTestId('network-video')).toBeVisible();
  await audit(page, findings, 'ImageVideoPreview (video)');
  await top(page, 'image-video-preview').getByTestId('close-control').click();

  await detail.getByTestId('edit-control').click();
  const edit = top(page, 'edit-address-form');
  await expect(edit.getByTestId('image-cell')).toHaveCount(3);
  await audit(page, findings, 'EditAddressForm');
  // Leaving by cancel keeps the address as it was registered and returns to the detail screen,
  // where the logout control is.
  await edit.getByTestId('cancel-edit').click();
  await detail.getByTestId('logout-control').click();

  const login = top(page, 'login');
  await login.getByTestId('forgot-password-link').click();
  const forgot = top(page, 'forgot-password');
  await expect(forgot).toBeVisible();
  await audit(page, findings, 'ForgotPassword');
  await forgot.getByTestId('email-field').fill(resident.email);
  await forgot.getByTestId('generate-otp').click();
  const verify = top(page, 'verify-otp');
  await expect(verify).toBeVisible();
  await audit(page, findings, 'VerifyOtp');
  // The code is fetched only after verify-otp has appeared, that is, once the request for it has
  // been made. The walk ends on the reset screen without submitting it, so the resident's password
  // is not changed.
  await verify.getByTestId('otp-field').fill(await codeFromOutbox(resident.email));
  await verify.getByTestId('submit-otp').click();
  await expect(top(page, 'reset-password')).toBeVisible();
  await audit(page, findings, 'ResetPassword');

  // The joined findings serve as the failure message, so a failed run prints each place with its
  // rules and elements rather than a bare array difference.
  expect(findings, findings.join('\n')).toEqual([]);
});

test('every screen of the deliverer journey passes axe-core', async ({ page }) => {
  // Run alone, this test would search for an empty identifier; failing here gives the real cause
  // at once.
  expect(identifier).not.toBe('');
  const findings: string[] = [];
  addCustomer(deliverer, 'Quay Post');

  await openHome(page);
  await top(page, 'find-address-button').click();
  const login = top(page, 'customer-login');
  await expect(login).toBeVisible();
  await audit(page, findings, 'CustomerLogin (corporate)');
  await login.getByTestId('individual-side').click();
  await expect(login.getByTestId('individual-extras')).toBeVisible();
  await audit(page, findings, 'CustomerLogin (individual)');
  await login.getByTestId('corporate-side').click();
  await login.getByTestId('info-control').click();
  await expect(top(page, 'information')).toBeVisible();
  await audit(page, findings, 'Information (account kinds)');
  await top(page, 'information').getByTestId('back-control').click();
  await login.getByTestId('email-field').fill(deliverer.email);
  await login.getByTestId('password-field').fill(deliverer.password);
  // The promise executor runs synchronously, so release already holds the real resolver when the
  // next statement starts. The empty function only gives the variable a value the compiler
  // accepts.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the login click. It holds the request back, so the busy
  // state lasts through the audit, which alone waits 450 ms before measuring.
  await page.route('**/api/customerApi', async (route) => {
    await held;
    await route.continue();
  });
  await login.getByTestId('login-button').click();
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  await audit(page, findings, 'CustomerLogin while busy');
  // Without this the login request would stay held and find-address would never appear. The route
  // remains, but later requests pass straight through because the promise is already resolved.
  release();

  const find = top(page, 'find-address');
  await expect(find).toBeVisible();
  await audit(page, findings, 'FindAddress');
  await find.getByTestId('identifier-field').fill(identifier);
  await find.getByTestId('search-button').click();

  const detail = top(page, 'address-detail');
  await expect(detail.getByTestId('search-header')).toBeVisible();
  await audit(page, findings, 'AddressDetail (search)');
  // The second of two photos is the last, so this time the arrow to wait for is the one leading
  // back.
  await detail.getByTestId('photo-1').click();
  const viewer = top(page, 'image-video-preview');
  await expect(viewer.getByTestId('previous-arrow')).toBeVisible();
  await audit(page, findings, 'ImageVideoPreview (last photo)');

  expect(findings, findings.join('\n')).toEqual([]);
});
