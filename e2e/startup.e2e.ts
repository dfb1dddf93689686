/*
 * Checks what the app requests while starting, in which order, and what the user sees when a piece
 * is late or refused. The tests intercept requests by URL: some record them, some hold them on a
 * promise until the test releases it, and some abort them until a flag is turned. Listeners and
 * routes are set up before the navigation or tap they observe, because a request that has already
 * gone out cannot be caught afterwards.
 */
import { expect } from '@playwright/test';

import { openHome, stored, test } from './_util';

test('a first start shows Home in the default language and remembers it', async ({ page }) => {
  // Left un-awaited on purpose: the wait must be running before openHome causes the request, and
  // its result is read afterwards.
  const labelRequest = page.waitForRequest((r) => r.url().endsWith('/api/languagesApi'));
  await openHome(page);
  expect((await labelRequest).postData()).toBe('method=LanguageLabel');
  await expect(page.getByText('Find an address')).toBeVisible();
  await expect(page.getByText('Register my address')).toBeVisible();
  await expect(page.getByText('Terms of Service')).toBeVisible();
  await expect(page.getByText('Privacy Policy')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('English');
  expect(await stored(page, 'lang_id')).toBe('en');
});

test('a reload asks for the stored language again', async ({ page }) => {
  await openHome(page);
  // Only the id is changed here. The name 'Français' found in storage at the end must therefore
  // have been written by the app after the reload.
  await page.evaluate(() => window.localStorage.setItem('lang_id', 'fr'));
  const labelRequest = page.waitForRequest((r) => r.url().endsWith('/api/languagesApi'));
  await page.reload();
  expect((await labelRequest).postData()).toBe('method=LanguageLabel&language_id=fr');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('language-row')).toContainText('Français');
  expect(await stored(page, 'lang_name')).toBe('Français');
});

test('a refused label request leaves the splash up with the message shown', async ({ page }) => {
  // The server does answer here, with a 503 whose JSON body carries a message. The splash has to
  // show that very text, unlike the aborted requests elsewhere, which give 'The server cannot be
  // reached.'
  await page.route('**/api/languagesApi', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ status: 503, message: 'The texts cannot be loaded right now.' }),
    }),
  );
  await page.goto('/');
  await expect(page.getByText('The texts cannot be loaded right now.')).toBeVisible();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test.describe('the first start', () => {
  // The offline copy would fetch the app's files too; these tests watch the page's own fetches.
  test.use({ serviceWorkers: 'block' });
  // The hexadecimal part of the file name may change from build to build, so the patterns accept
  // any. Neither has the g flag, so test() keeps no position between calls and the tests can share
  // them.
  const stackChunk = /\/_expo\/static\/js\/web\/AppShell-[0-9a-f]+\.js$/;
  const laterChunk = /\/_expo\/static\/js\/web\/laterScreens-[0-9a-f]+\.js$/;

  test('the page asks for the labels before the app arrives, and the app asks no more', async ({
    page,
  }) => {
    // Holds the body of each label request, so one list checks both how many were sent and what
    // they asked for. A request without a body would be entered as an empty string.
    const labelRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/languagesApi')) labelRequests.push(request.postData() ?? '');
    });
    // The app's code comes late, long after the page's own request has been answered.
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      // Half a second in which only the page's own script can ask for the labels.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await openHome(page);
    await expect(page.getByTestId('language-row')).toContainText('English');
    expect(labelRequests).toEqual(['method=LanguageLabel']);
    // Taken by the app, which would have asked itself for anything else.
    expect(
      await page.evaluate(
        () => (window as unknown as { kmxFirstRequest?: unknown }).kmxFirstRequest,
      ),
    ).toBeNull();
  });

  test('Home comes before the rest of the app, which a tap on it waits for', async ({ page }) => {
    // The promise constructor runs its callback at once, so release is already the real resolver
    // before any route can wait on held. The empty function only gives the variable its type and a
    // first value.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetched: string[] = [];
    await page.route(stackChunk, async (route) => {
      // Noted before the wait, so the list shows that a download has begun even while it is held
      // back.
      fetched.push(route.request().resourceType());
      await held;
      await route.continue();
    });
    await openHome(page);
    // The download started with the program, into the browser's cache.
    expect(fetched).toEqual(['fetch']);
    // With the code still held, the tap can only bring up the busy overlay over Home; the login
    // follows after release().
    await page.getByText('Find an address').click();
    await expect(page.getByTestId('busy-overlay')).toBeVisible();
    await expect(page.getByTestId('home')).toBeVisible();
    release();
    await expect(page.getByTestId('customer-login')).toBeVisible();
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    // Then only the script that runs it, which the cache answers from that download (routed
    // here, each request reaches the route).
    expect(fetched).toEqual(['fetch', 'script']);
  });

  test('a failed download of the rest of the app is said on Home, and the next tap tries again', async ({
    page,
  }) => {
    let refuse = true;
    // The handler reads refuse anew for each request, so setting it to false lets the next
    // download through without replacing the route.
    await page.route(stackChunk, (route) => (refuse ? route.abort() : route.continue()));
    await openHome(page);
    await page.getByText('Find an address').click();
    await expect(page.getByTestId('message-bar')).toContainText('The server cannot be reached.');
    await expect(page.getByTestId('home')).toBeVisible();
    refuse = false;
    await page.getByText('Find an address').click();
    await expect(page.getByTestId('customer-login')).toBeVisible();
  });

  test('a page opened as a sign-in popup fetches the browser library with the rest of the app', async ({
    page,
    context,
  }) => {
    await openHome(page);
    // The wait for the new page starts together with window.open, so the popup cannot appear
    // unnoticed. The void keeps the window object from being handed back as the result of
    // evaluate.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open('/', 'sign-in')),
    ]);
    const problems: string[] = [];
    popup.on('pageerror', (error) => problems.push(error.message));
    await expect(popup.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    // The popup's own resource timings are read because it may have started loading before the
    // test could attach a request listener to it.
    const fetched = await popup.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(fetched.some((url) => stackChunk.test(url))).toBe(true);
    expect(problems).toEqual([]);
  });

  test('a first tap opens its screen without the later screens, whose code follows the stack', async ({
    page,
  }) => {
    // Keeps the first sighting of each chunk only. Requests for stack, stack and later give
    // ['stack', 'later'], so a repeated fetch of one file does not upset the comparison.
    const order: string[] = [];
    page.on('request', (request) => {
      const chunk = stackChunk.test(request.url())
        ? 'stack'
        : laterChunk.test(request.url())
          ? 'later'
          : '';
      if (chunk && !order.includes(chunk)) order.push(chunk);
    });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held until both login screens have opened, which shows that neither of them needs this code.
    await page.route(laterChunk, async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page);
    await page.getByTestId('find-address-button').click();
    await expect(page.getByTestId('customer-login')).toBeVisible();
    await page.getByTestId('customer-login').getByTestId('back-control').click();
    await page.getByTestId('let-my-address-button').click();
    await expect(page.getByTestId('login')).toBeVisible();
    // Polled because the request for the later screens may go out after the login is already
    // visible.
    await expect.poll(() => order).toEqual(['stack', 'later']);
    release();
    await page.getByTestId('login').getByTestId('to-sign-up').click();
    await expect(page.getByTestId('sign-up')).toBeVisible();
  });

  test('a later screen whose code cannot be fetched closes again, and opens at the next tap', async ({
    page,
  }) => {
    let refuse = true;
    // Only the later screens are refused. The stack's code loads normally, so the login opens and
    // the failure first shows at the sign-up.
    await page.route(laterChunk, (route) => (refuse ? route.abort() : route.continue()));
    await openHome(page);
    await page.getByTestId('let-my-address-button').click();
    // The login gives way to the sign-up, which closes again down to Home.
    await page.getByTestId('login').getByTestId('to-sign-up').click();
    await expect(page.getByTestId('message-bar')).toContainText('The server cannot be reached.');
    await expect(page.getByTestId('sign-up')).toHaveCount(0);
    await expect(page.getByTestId('home').last()).toBeVisible();
    refuse = false;
    // Starts again from Home, as the failed sign-up took the login away with it.
    await page.getByTestId('let-my-address-button').last().click();
    await page.getByTestId('login').getByTestId('to-sign-up').click();
    await expect(page.getByTestId('sign-up')).toBeVisible();
  });

  test("Home's background picture is fetched once the stack's code has arrived", async ({
    page,
  }) => {
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (/\/bg\.[0-9a-f]+\.webp$/.test(request.url())) pictures.push(request.url());
    });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the stack's code makes the empty list below meaningful: a picture requested before
    // that code arrives would already be in it.
    await page.route(stackChunk, async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page);
    // Home is wholly drawn: the language row comes from the stored settings.
    await expect(page.getByTestId('language-row')).toContainText('English');
    expect(pictures).toEqual([]);
    // Must be waiting before release(), or a quick picture request could pass unseen.
    const picture = page.waitForRequest(/\/bg\.[0-9a-f]+\.webp$/);
    release();
    await picture;
  });

  test('a legal text whose code cannot be fetched closes again, and opens at the next tap', async ({
    page,
  }) => {
    let refuse = true;
    // The legal texts have a chunk of their own, so this refusal leaves the stack and the later
    // screens alone.
    await page.route(/\/TermsAndPrivacyPolicy-[0-9a-f]+\.js$/, (route) =>
      refuse ? route.abort() : route.continue(),
    );
    await openHome(page);
    await page.getByTestId('terms-link').click();
    await expect(page.getByTestId('message-bar')).toContainText('The server cannot be reached.');
    await expect(page.getByTestId('terms-and-privacy-policy')).toHaveCount(0);
    await expect(page.getByTestId('home').last()).toBeVisible();
    refuse = false;
    await page.getByTestId('terms-link').last().click();
    await expect(page.getByTestId('legal-document')).toBeVisible();
  });
});
