/*
 * Walks the app with the keyboard alone and checks, after each step, where the focus is and what
 * the page is called. The tests move with `tabTo`, which reads the focus from the browser, and
 * confirm a new screen with `expectScreenHeading`. They run in order and share state: the first
 * signs up the resident and stores the address identifier, the second recovers that resident's
 * password, and the third searches for the stored identifier. The last two need nothing from the
 * earlier ones.
 */
import { expect, Locator, Page } from '@playwright/test';

import {
  addCustomer,
  chooserOpenedBy,
  codeFromOutbox,
  newEmail,
  openHome,
  photo,
  test,
} from './_util';

// Everything here is done with Tab, Shift+Tab, Enter, Space and Escape alone; typing goes into
// whichever field the keyboard has reached.

/** Presses Tab until `target` has the focus; fails when it is not reached in reading order. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The handle is taken once and stays tied to that one node. If the screen replaces the element
  // while tabbing, the comparison below can no longer match.
  const handle = await target.elementHandle();
  // The focus is checked before each press, so a target that already has it costs no Tab. With the
  // default of 40, the last check follows the 39th press.
  for (let presses = 0; presses < most; presses += 1) {
    if (await page.evaluate((element) => document.activeElement === element, handle)) return;
    await page.keyboard.press('Tab');
  }
  // Throwing here names the locator that was not reached, instead of letting the next key press go
  // to whatever has the focus.
  throw new Error(`Tab never reached ${target.toString()}`);
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // An explicit role wins over the tag name: a focused heading gives "heading: Log in", while a
    // plain button without a role attribute gives "BUTTON: " and its text.
    return `${element?.getAttribute('role') ?? element?.tagName ?? ''}: ${element?.textContent ?? ''}`;
  });
}

/** After a screen change the focus is on the new screen's heading, named as the page is. */
async function expectScreenHeading(page: Page, title: string): Promise<void> {
  // Polled because the focus moves some time after the key press. The match is exact, so the
  // heading's whole text has to equal the title.
  await expect.poll(() => focusedText(page)).toBe(`heading: ${title}`);
  await expect(page).toHaveTitle(`${title} – KORVEL MIRADOLEX`);
}

function top(page: Page, testId: string) {
  // Takes the last match in document order, as an earlier screen may still be in the document. The
  // locator is resolved anew at each use, so it can be kept across screen changes.
  return page.getByTestId(testId).last();
}

// Serial mode keeps the tests in file order and skips the rest after a failure, which the shared
// resident and identifier depend on.
test.describe.configure({ mode: 'serial' });

/**
 * Created once when the module loads, so that sign-up and recovery use the same account.
 */
const resident = { email: newEmail('keys-owner'), password: 'copper kettle 64' };
/**
 * Stays empty until the first test has registered the address.
 */
let identifier = '';

test('sign-up and the address form with its picker, by keyboard', async ({ page }) => {
  const gate = await photo('keys-gate.jpg', '#2CDA9D');
  await openHome(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await tabTo(page, top(page, 'let-my-address-button'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Log in');
  await tabTo(page, top(page, 'login').getByTestId('to-sign-up'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Sign up');

  const signUp = top(page, 'sign-up');
  await tabTo(page, signUp.getByTestId('email-field'));
  // A focused text field shows the focus ring.
  const ring = await signUp
    .getByTestId('email-field')
    .evaluate((field) => getComputedStyle(field).outlineStyle);
  expect(ring).toBe('solid');
  await page.keyboard.type(resident.email);
  await page.keyboard.press('Tab');
  await expect(signUp.getByTestId('password-field')).toBeFocused();
  await page.keyboard.type(resident.password);
  await page.keyboard.press('Tab');
  await expect(signUp.getByTestId('confirmation-field')).toBeFocused();
  await page.keyboard.type(resident.password);
  await page.keyboard.press('Tab');
  await expect(signUp.getByTestId('sign-up-button')).toBeFocused();
  // Space activates the button here and Enter does elsewhere, so both keys are covered.
  await page.keyboard.press(' ');

  const form = top(page, 'address-form');
  await expectScreenHeading(page, 'Register my address');
  await tabTo(page, form.getByTestId('last-name-field'));
  await page.keyboard.type('Ngu');
  await page.keyboard.press('Tab');
  await expect(form.getByTestId('address-field')).toBeFocused();
  await page.keyboard.type('9 Mill Lane');
  await tabTo(page, form.getByTestId('instructions-field'));
  await page.keyboard.type('Red door by the post box.');

  // The picker is a dialog: the focus moves in and stays in; Escape closes it and gives the
  // focus back to the tile that opened it.
  const tile = form.getByTestId('image-upload-tile');
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('image-picker-camera')).toBeFocused();
  // Checked after every press, so focus that slips out and comes back within the four is noticed
  // too. `contains` also holds when the dialog node itself has the focus.
  for (let presses = 0; presses < 4; presses += 1) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(tile).toBeFocused();

  // No tabbing is needed: Escape has just put the focus back on the tile, so Space opens the
  // picker again.
  await page.keyboard.press('Space');
  await expect(page.getByTestId('image-picker-camera')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('image-picker-gallery')).toBeFocused();
  // The key press is passed as a function, not awaited beforehand, so the helper can be listening
  // before the file chooser opens.
  const chooser = await chooserOpenedBy(page, () => page.keyboard.press('Space'));
  await chooser.setFiles(gate);
  // One file gives two cells in the form; the address itself ends up with a single photo, which
  // the search test reads as "Photo 1 of 1".
  await expect(form.getByTestId('image-cell')).toHaveCount(2);

  await tabTo(page, form.getByTestId('submit-address'));
  await page.keyboard.press('Enter');
  const complete = top(page, 'registration-complete');
  await expect(complete).toBeVisible({ timeout: 30_000 });
  // Read only once the completion screen is visible, and trimmed because the third test types it
  // into the search field as it is.
  identifier = (await complete.getByTestId('unique-id').innerText()).trim();
  await expectScreenHeading(page, 'Your address ID');
  // Logging out from here leads to the login screen, not to Home.
  await tabTo(page, complete.getByTestId('logout-control'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Log in');
});

test('password recovery, by keyboard', async ({ page }) => {
  await openHome(page);
  await tabTo(page, top(page, 'let-my-address-button'));
  await page.keyboard.press('Enter');
  const login = top(page, 'login');
  await tabTo(page, login.getByTestId('forgot-password-link'));
  await page.keyboard.press('Space');
  await expectScreenHeading(page, 'Forgot password?');

  const forgot = top(page, 'forgot-password');
  await tabTo(page, forgot.getByTestId('email-field'));
  await page.keyboard.type(resident.email);
  await tabTo(page, forgot.getByTestId('generate-otp'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Enter your code');

  const verify = top(page, 'verify-otp');
  await tabTo(page, verify.getByTestId('otp-field'));
  // The outbox is read after the code screen has appeared, so the request for a code has already
  // been made.
  await page.keyboard.type(await codeFromOutbox(resident.email));
  await tabTo(page, verify.getByTestId('submit-otp'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'New password');

  const reset = top(page, 'reset-password');
  await tabTo(page, reset.getByTestId('password-field'));
  // From here on the account no longer has the password held in `resident`, so a later test could
  // not log in with that value.
  await page.keyboard.type('a brand new phrase 9');
  await page.keyboard.press('Tab');
  await page.keyboard.type('a brand new phrase 9');
  await tabTo(page, reset.getByTestId('submit-password'));
  await page.keyboard.press('Enter');
  // The recovery screens close onto the login, whose control that opened them has the focus.
  await expect(login.getByTestId('forgot-password-link')).toBeFocused();
  await expect(page).toHaveTitle('Log in – KORVEL MIRADOLEX');
});

test('the deliverer searches and looks at the photos, by keyboard', async ({ page }) => {
  // Stops at once if no identifier was stored, rather than searching for an empty one.
  expect(identifier).not.toBe('');
  const deliverer = { email: newEmail('keys-courier'), password: 'tandem bicycle 23' };
  // The customer has to exist before the login below uses its e-mail and password.
  addCustomer(deliverer, 'Mill Post');
  await openHome(page);
  await tabTo(page, top(page, 'find-address-button'));
  await page.keyboard.press('Enter');
  const login = top(page, 'customer-login');
  await expectScreenHeading(page, 'Log in to find an address');

  // The account-kind switch tells which side is chosen.
  const individual = login.getByTestId('individual-side');
  await tabTo(page, individual);
  await page.keyboard.press(' ');
  await expect(individual).toHaveAttribute('aria-checked', 'true');
  await expect(login.getByTestId('corporate-side')).toHaveAttribute('aria-checked', 'false');
  // One step back from the individual side reaches the corporate side, so the two are neighbours
  // in the tab order. Enter then selects it, and the login goes on with that side chosen.
  await page.keyboard.press('Shift+Tab');
  await expect(login.getByTestId('corporate-side')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(login.getByTestId('corporate-side')).toHaveAttribute('aria-checked', 'true');

  await tabTo(page, login.getByTestId('email-field'));
  await page.keyboard.type(deliverer.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(deliverer.password);
  await tabTo(page, login.getByTestId('login-button'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Find an address');

  const find = top(page, 'find-address');
  await tabTo(page, find.getByTestId('identifier-field'));
  // Selects what the field already holds, so the typed identifier replaces it instead of being
  // added behind it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(identifier);
  await tabTo(page, find.getByTestId('search-button'));
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Address');

  const detail = top(page, 'address-detail');
  await tabTo(page, detail.getByTestId('photo-0'));
  // The name starts with the position and count, and the comma requires that more description
  // follows.
  await expect(detail.getByTestId('photo-0')).toHaveAccessibleName(/^Photo 1 of 1, /);
  await page.keyboard.press('Enter');
  await expectScreenHeading(page, 'Photos');
  const viewer = top(page, 'image-video-preview');
  await expect(viewer.getByRole('img', { name: 'Photo 1 of 1' })).toHaveCount(1);
  await tabTo(page, viewer.getByTestId('close-control'));
  await page.keyboard.press('Enter');
  await expect(detail.getByTestId('photo-0')).toBeFocused();
});

test('three Enter presses on a focused "Log in" send one request', async ({ page }) => {
  await openHome(page);
  await tabTo(page, top(page, 'let-my-address-button'));
  await page.keyboard.press('Enter');
  const login = top(page, 'login');
  await tabTo(page, login.getByTestId('email-field'));
  // This address is never signed up. The test counts requests and does not look at how the login
  // ends.
  await page.keyboard.type(newEmail('eager'));
  await page.keyboard.press('Tab');
  await page.keyboard.type('some password 5');

  // The promise callback runs at once, so `release` already holds the real resolver when the route
  // handler is set up.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  await page.route('**/api/usersApi', async (route) => {
    // Counted before the wait, so a second request would show up even while the first is held.
    requests += 1;
    await held;
    await route.continue();
  });
  await tabTo(page, login.getByTestId('login-button'));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // Nothing behind the overlay takes the focus either.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  // Checked while the answer is still held back, when repeated presses could do harm.
  expect(requests).toBe(1);
  expect(
    await page.evaluate(() =>
      document.activeElement?.closest('[data-testid="busy-overlay"]') ? 'overlay' : 'behind',
    ),
  ).toBe('overlay');
  await expect(page.getByTestId('busy-overlay')).toHaveAttribute('aria-label', 'Please wait…');
  release();
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  // Counted again after the overlay has gone, in case a press had been kept and sent later.
  expect(requests).toBe(1);
});

test('back on Home, the focus is on the button that left it', async ({ page }) => {
  await openHome(page);
  for (const [button, screen] of [
    ['find-address-button', 'customer-login'],
    ['let-my-address-button', 'login'],
  ] as const) {
    // The second round starts where the first ended, with the focus on the button for finding an
    // address.
    await tabTo(page, top(page, button));
    await page.keyboard.press('Enter');
    await tabTo(page, top(page, screen).getByTestId('back-control'));
    await page.keyboard.press('Enter');
    // The left screen has to be gone before the focus is checked, since Home gets it back on the
    // way.
    await expect(top(page, screen)).toHaveCount(0);
    await expect(top(page, button)).toBeFocused();
  }
});
