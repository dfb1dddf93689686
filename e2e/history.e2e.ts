/*
 * Tests how the web build behaves in the browser around its screens: history, response headers and
 * the offline start. The two history tests build up a chain of screens by clicking and then step
 * through it with the browser's buttons, checking which screens are shown, kept or gone. The
 * header test records responses from the first load on and inspects them by URL pattern. The last
 * test waits for the service worker to take over before it cuts the network.
 */
import { APIRequestContext, expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';

import { newEmail, openHome } from './_util';

// The browser's back and forward buttons move through the navigation stack, and the web build
// arrives compressed, cached by its hashes, and starts a second time without network.

/** The screen on top: earlier screens of the stack stay in the page, hidden. */
const onTop = (page: Page, testId: string) => page.getByTestId(testId).last();

/** A resident with a registered address holding one photo; answers its identifier. */
async function registeredAddress(request: APIRequestContext): Promise<string> {
  const email = newEmail('history-owner');
  // The account is made through the API client and not in the page, so the browser's storage holds
  // no login from it.
  const signup = await request.post('/api/usersApi', {
    form: { method: 'Signup', email, password: 'kitchen window 31' },
  });
  const account = (await signup.json()) as { data: { id: string; token: string } };
  // A real JPEG is encoded in memory, so the upload needs no image file on disk.
  const photo = await sharp({
    create: { width: 160, height: 120, channels: 3, background: '#3366cc' },
  })
    .jpeg()
    .toBuffer();
  // Multipart, because the request carries a file beside its text fields. The token from the
  // sign-up authorises it.
  const added = await request.post('/api/usersApi', {
    headers: { authorization: `Bearer ${account.data.token}` },
    multipart: {
      method: 'AddAddress',
      user_id: account.data.id,
      name: 'Okafor',
      address: '3 Mill Lane',
      instructions: 'Blue door',
      if_iam_not_home: 'Leave it with the neighbour',
      'image[0]': { name: 'door.jpg', mimeType: 'image/jpeg', buffer: photo },
    },
  });
  const address = (await added.json()) as { status: number; data: { uniqueId: string } };
  // The API reports its result in the body, so the HTTP status alone would not show a refused
  // address.
  expect(address.status).toBe(200);
  return address.data.uniqueId;
}

test('back and forward move through a push chain, each screen keeping its input', async ({
  page,
}) => {
  const email = newEmail('history');
  await openHome(page);
  await page.getByText('Register my address').click();
  await onTop(page, 'login').getByTestId('email-field').fill(email);
  await onTop(page, 'login').getByTestId('forgot-password-link').click();
  await onTop(page, 'forgot-password').getByTestId('email-field').fill(email);
  await onTop(page, 'forgot-password').getByTestId('generate-otp').click();
  await expect(onTop(page, 'verify-otp')).toBeVisible();
  await onTop(page, 'verify-otp').getByTestId('otp-field').fill('123');

  await page.goBack();
  await expect(onTop(page, 'forgot-password')).toBeVisible();
  await expect(onTop(page, 'forgot-password').getByTestId('email-field')).toHaveValue(email);
  await page.goBack();
  await expect(onTop(page, 'login')).toBeVisible();
  await expect(onTop(page, 'login').getByTestId('email-field')).toHaveValue(email);
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  // The login screen must be gone from the page, not merely hidden beneath Home.
  await expect(page.getByTestId('login')).toHaveCount(0);

  // Going forward has to bring back screens that the way back removed, one per step and in the
  // order they were first opened.
  await page.goForward();
  await expect(onTop(page, 'login')).toBeVisible();
  await page.goForward();
  await expect(onTop(page, 'forgot-password')).toBeVisible();
  // The whole chain was walked without the address changing: it still ends in the bare slash.
  await expect(page).toHaveURL(/\/$/);

  // The back control and the browser's back share one history: after the control, the
  // browser's back goes on from Login to Home, not to the screen the control closed.
  await onTop(page, 'forgot-password').getByTestId('back-control').click();
  await expect(onTop(page, 'login')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
});

test('the deliverer walks back from the photo to Home, never to the login', async ({
  page,
  request,
}) => {
  const identifier = await registeredAddress(request);
  const deliverer = { email: newEmail('history-courier'), password: 'parcel route 88' };
  // Runs synchronously, so the account exists before the login below, and a failing command throws
  // here. The password goes in through standard input rather than as an argument, and DATA_DIR
  // points the command at the data folder named by E2E_DATA_DIR.
  execFileSync(
    'npm',
    ['run', '--silent', 'customer:add', '--', '--email', deliverer.email, '--name', 'Post Co'],
    {
      input: `${deliverer.password}\n`,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    },
  );

  await openHome(page);
  await page.getByText('Find an address').click();
  const login = onTop(page, 'customer-login');
  await login.getByTestId('email-field').fill(deliverer.email);
  await login.getByTestId('password-field').fill(deliverer.password);
  await login.getByTestId('login-button').click();
  const find = onTop(page, 'find-address');
  await find.getByTestId('identifier-field').fill(identifier);
  await find.getByTestId('search-button').click();
  await expect(onTop(page, 'address-detail').getByTestId('search-header')).toContainText(
    identifier,
  );
  await onTop(page, 'address-detail').getByTestId('photo-0').click();
  await expect(onTop(page, 'image-video-preview')).toBeVisible();

  await page.goBack();
  await expect(onTop(page, 'address-detail')).toBeVisible();
  // Going back must remove the viewer, since a hidden copy would still be counted.
  await expect(page.getByTestId('image-video-preview')).toHaveCount(0);
  await page.goBack();
  await expect(onTop(page, 'find-address')).toBeVisible();
  // The search screen is the same one as before, still holding the identifier that was typed.
  await expect(onTop(page, 'find-address').getByTestId('identifier-field')).toHaveValue(identifier);
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  // One step back from the search leads to Home, so the login screen is neither shown nor kept
  // underneath.
  await expect(page.getByTestId('customer-login')).toHaveCount(0);
  await expect(page.getByTestId('find-address')).toHaveCount(0);

  // The same holds in the other direction: the first step forward from Home is the search, not the
  // login.
  await page.goForward();
  await expect(onTop(page, 'find-address')).toBeVisible();
  await page.goForward();
  await expect(onTop(page, 'address-detail').getByTestId('search-header')).toContainText(
    identifier,
  );
});

test('the script, the stylesheet and the fonts arrive compressed with lasting cache headers', async ({
  page,
}) => {
  const responses = new Map<string, Record<string, string>>();
  // Attached before the page is opened, so the first load is recorded too. The map is keyed by
  // URL, and a repeated response replaces the earlier one.
  page.on('response', (response) => responses.set(response.url(), response.headers()));
  // An init script runs before the page's own scripts, so the app finds the language at its very
  // first start.
  await page.addInitScript(() => window.localStorage.setItem('lang_id', 'hi'));
  await openHome(page);
  // Hindi text makes the browser fetch the Devanagari faces.
  await expect
    .poll(() => [...responses.keys()].some((url) => url.includes('/fonts/NotoSansDevanagari')))
    .toBe(true);

  const entryScript = /\/_expo\/static\/js\/web\/index-/;
  // Gives the headers of each recorded response whose URL fits. It insists on at least one,
  // because the loops below would otherwise pass without checking anything when a pattern matches
  // nothing.
  const served = (pattern: RegExp) => {
    const found = [...responses].filter(([url]) => pattern.test(url));
    expect(found.length).toBeGreaterThan(0);
    return found.map(([, headers]) => headers);
  };
  for (const headers of [...served(entryScript), ...served(/\/fonts\.\w+\.css$/)]) {
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // No content encoding is asked of the fonts: WOFF2 is already compressed inside.
  for (const headers of served(/\/fonts\/.*\.woff2$/)) {
    expect(headers['content-type']).toBe('font/woff2');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // The entry script asks to be compiled while it downloads, which a leading line would undo.
  const [entry] = [...responses.keys()].filter((url) => entryScript.test(url));
  // The script is fetched again to read its text, and the limit of 1 keeps only the first line.
  // `entry` is set, as `served` has already found a match for the same pattern.
  expect((await (await page.request.get(entry!)).text()).split('\n', 1)[0]).toBe(
    '//# allFunctionsCalledOnLoad',
  );
  const [page200] = served(/\/$/);
  // The page itself must be revalidated on each use. It names the hashed files, so a stale copy
  // would keep pointing at an older build.
  expect(page200?.['cache-control']).toBe('no-cache');
  // No TrueType file is fetched any more.
  expect([...responses.keys()].filter((url) => url.endsWith('.ttf'))).toEqual([]);
});

test('a second start without network shows the splash from the cache', async ({
  page,
  context,
}) => {
  await openHome(page);
  // The braces matter: `ready` resolves to a registration object, which is of no use outside the
  // browser, so nothing is returned.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker need not control this page yet. Without a controller the offline reload would
  // go to the network and fail.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('home')).toHaveCount(0);
  } finally {
    // Runs even when a check above fails, so the context is not left offline.
    await context.setOffline(false);
  }
});
