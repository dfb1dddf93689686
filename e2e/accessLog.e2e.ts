/*
 * Drives the owner's record of who looked at an address through a real browser, against the
 * running server and its database. The helpers prepare state that would be slow or impossible to
 * reach by clicking: an address with photos comes in through the API, while old dates and bulk
 * reports are written straight into SQLite. Each test registers its address first, since the
 * identifier it gets back is what the database helpers, the deliverer's search and the owner's
 * login check all work with. The tests then cover the path from report to resolution, a failed
 * load, and paging.
 */
import { APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { addCustomer, newEmail, openHome, test } from './_util';

// A deliverer finds an address and reports a wrong gate code; the owner logs in, sees the
// lookup with the deliverer's name and the report with its badge, and resolves it.

const owner = { email: newEmail('log-owner'), password: 'lantern meadow 58' };
/**
 * Only the first test uses this pair of accounts. The other two make their own, so their counts of
 * reports and lookups start from nothing.
 */
const deliverer = { email: newEmail('log-courier'), password: 'bicycle parcel 31' };

/** Registers the owner's address with two photos through the API, as the app would send it. */
async function registerAddress(
  request: APIRequestContext,
  person: { email: string; password: string } = owner,
): Promise<string> {
  // The answer holds both the id and the token, and AddAddress needs the two together: the token
  // in the header, the id as a form field.
  const signUp = await request.post('/api/usersApi', {
    form: { method: 'Signup', email: person.email, password: person.password, language_id: 'en' },
  });
  const account = (await signUp.json()) as { data: { id: string; token: string } };
  const picture = (colour: string) =>
    sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
  const added = await request.post('/api/usersApi', {
    headers: { authorization: `Bearer ${account.data.token}` },
    multipart: {
      method: 'AddAddress',
      user_id: account.data.id,
      name: 'Mbeki',
      address: '7 Orchard Lane\nEastfield 30118',
      instructions: 'Green gate, code 4821. Door on the left.',
      if_iam_not_home: '',
      'image[0]': { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: await picture('#2CDA9D') },
      'image[1]': { name: 'door.jpg', mimeType: 'image/jpeg', buffer: await picture('#FF8800') },
    },
  });
  const address = (await added.json()) as { status: number; data: { uniqueId: string } };
  // This is the status inside the JSON body. Checking it here stops a refused address from
  // surfacing later as an undefined identifier.
  expect(address.status).toBe(200);
  return address.data.uniqueId;
}

/** Logs the owner in from Home; answers the owner's view of the address once it shows. */
async function logInOwner(
  page: Page,
  person: { email: string; password: string },
  identifier: string,
): Promise<Locator> {
  await openHome(page);
  await page.getByText('Register my address').click();
  const login = page.getByTestId('login');
  await login.getByTestId('email-field').fill(person.email);
  await login.getByTestId('password-field').fill(person.password);
  await login.getByTestId('login-button').click();
  const own = page.getByTestId('address-detail').last();
  // Waiting for the identifier means callers get the view only once the address has loaded, not
  // while the login is still under way.
  await expect(own.getByTestId('owner-header')).toContainText(identifier);
  return own;
}

/** Files `count` open reports on the address from one deliverer, a day apart (the server's database). */
function fileReports(uniqueId: string, customerEmail: string, count: number) {
  // This opens the same database file the server is using, so the rows show up in the app without
  // any request.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'app.sqlite'));
  try {
    // The select turns the identifier and the e-mail into row ids. If either matches nothing, no
    // row is inserted and no error is raised; the badge count in the test is what would reveal it.
    const insert = db.prepare(
      `insert into reports (id, address_id, customer_id, day, reason, text, created_at, updated_at)
       select ?, addresses.id, customers.id, ?, 'other', ?, ?, ?
       from addresses, customers where addresses.unique_id = ? and customers.email = ?`,
    );
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      // Report 1 is dated now and each later one a day earlier, so with a count of 60 the last,
      // "Report number 60", is 59 days old. The numbers thus run from newest to oldest, which the
      // paging test relies on.
      const at = now - i * 24 * 60 * 60 * 1000;
      insert.run(
        `e2e-${uniqueId}-${i}`,
        `day-${i}`,
        `Report number ${i + 1}`,
        at,
        at,
        uniqueId,
        customerEmail,
      );
    }
  } finally {
    db.close();
  }
}

/** Dates the first photo two years back, as if taken long ago (the server's own database). */
function ageFirstPhoto(uniqueId: string) {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'app.sqlite'));
  try {
    // Two years is 730 days here, well past the one-year mark. Only position 0 changes, so the
    // second photo stays recent and serves as the contrast.
    db.prepare(
      `update media set created_at = ? where position = 0 and kind = 'image'
         and address_id = (select id from addresses where unique_id = ?)`,
    ).run(Date.now() - 2 * 365 * 24 * 60 * 60 * 1000, uniqueId);
  } finally {
    db.close();
  }
}

test('a reported gate code reaches the owner, who sees who looked and resolves it', async ({
  browser,
  request,
}) => {
  const identifier = await registerAddress(request);
  ageFirstPhoto(identifier);
  // The call blocks until the command ends and throws if it fails, so the account exists before
  // the login below. It is spelled out because addCustomer passes no type, and the owner's screens
  // are expected to show "North Depot · courier".
  execFileSync(
    'npm',
    [
      'run',
      '--silent',
      'customer:add',
      '--',
      '--email',
      deliverer.email,
      '--name',
      'North Depot',
      '--type',
      'courier',
    ],
    {
      input: `${deliverer.password}\n`,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    },
  );

  // The deliverer: find, look at a photo, report the gate code.
  const courierPage = await (await browser.newContext()).newPage();
  await openHome(courierPage);
  await courierPage.getByText('Find an address').click();
  const login = courierPage.getByTestId('customer-login');
  await login.getByTestId('email-field').fill(deliverer.email);
  await login.getByTestId('password-field').fill(deliverer.password);
  await login.getByTestId('login-button').click();
  const find = courierPage.getByTestId('find-address');
  await find.getByTestId('identifier-field').fill(identifier);
  await find.getByTestId('search-button').click();

  const detail = courierPage.getByTestId('address-detail').last();
  await expect(detail.getByTestId('updated-at')).toContainText('Updated');
  await expect(detail.getByTestId('photo-1-date')).toHaveText(/\d{4}/);
  // The photo's age is the owner's business to act on; the deliverer sees only its date.
  await expect(detail.getByTestId('photo-0-old')).toHaveCount(0);
  // Opening the photo leaves a trace that the owner's lookup entry must show further down.
  await detail.getByTestId('photo-0').click();
  await courierPage.getByTestId('image-video-preview').last().getByTestId('close-control').click();

  await detail.getByTestId('report-problem').click();
  const form = courierPage.getByTestId('report-problem-screen');
  // Sent first with no reason chosen: the form must refuse with a message and stay open for the
  // steps that follow.
  await form.getByTestId('send-report').click();
  await expect(courierPage.getByTestId('message-bar')).toContainText(
    'Please choose what did not work.',
  );
  await form.getByRole('radio', { name: 'Gate or door code wrong' }).click();
  await expect(form.getByTestId('reason-door_code')).toHaveAttribute('aria-checked', 'true');
  await form.getByTestId('report-text').fill('The code 4821 no longer opens the gate.');
  await form.getByTestId('send-report').click();
  await expect(courierPage.getByTestId('message-bar')).toContainText('The owner of this address');
  await expect(courierPage.getByTestId('address-detail').last()).toBeVisible();

  // The owner is told by mail, sent just after the answer.
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  // A mail counts only if it holds both the owner's address and this identifier, so mail from
  // other tests in the shared outbox is left out.
  const mailsToOwner = () =>
    readdirSync(outbox)
      .filter((name) => name.endsWith('.eml'))
      .map((name) => readFileSync(join(outbox, name), 'utf8'))
      .filter((mail) => mail.includes(owner.email) && mail.includes(identifier)).length;
  await expect.poll(mailsToOwner).toBe(1);

  // The owner: log in, see the badge, the report and the lookup, resolve the report.
  const ownerPage = await (await browser.newContext()).newPage();
  const own = await logInOwner(ownerPage, owner, identifier);
  await expect(own.getByTestId('report-badge')).toHaveText('1');
  await expect(own.getByRole('button', { name: 'Who looked, 1 open report' })).toBeVisible();
  await expect(own.getByTestId('photo-0-old')).toHaveText('Over a year old');
  await expect(own.getByTestId('photo-1-old')).toHaveCount(0);
  await own.getByTestId('access-log-control').click();

  const log = ownerPage.getByTestId('access-log');
  const report = log.getByTestId('open-reports');
  await expect(report).toContainText('Gate or door code wrong');
  await expect(report).toContainText('The code 4821 no longer opens the gate.');
  await expect(report).toContainText('North Depot · courier');
  const lookup = log.getByTestId('lookup-entry');
  // The search, the opened photo and the report came from one visit, and must appear as a single
  // entry.
  await expect(lookup).toHaveCount(1);
  await expect(lookup).toContainText('North Depot · courier');
  await expect(lookup).toContainText('Opened a photo or video');

  await report.getByTestId('resolve-report').click();
  await expect(log.getByTestId('open-reports')).toHaveCount(0);
  // Resolving clears the report but leaves the record of the lookup.
  await expect(lookup).toHaveCount(1);
  await log.getByTestId('back-control').click();
  await expect(own.getByTestId('report-badge')).toHaveCount(0);
});

test('a page of Who looked that did not load is loaded when the owner asks again', async ({
  page,
  request,
}) => {
  const account = { email: newEmail('log-again'), password: 'harbour lantern 64' };
  const identifier = await registerAddress(request, account);
  // The first AccessLog request meets a server in trouble; the next ones reach ours.
  let failNext = true;
  // The flag is cleared before the failure is sent, so exactly one AccessLog request fails.
  // Everything else, login included, falls through to the server.
  await page.route('**/api/usersApi', async (route) => {
    if (failNext && (route.request().postData() ?? '').includes('AccessLog')) {
      failNext = false;
      await route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ status: 500, message: 'LBL_SERVER_ERROR' }),
      });
    } else {
      await route.fallback();
    }
  });
  const own = await logInOwner(page, account, identifier);
  await own.getByTestId('access-log-control').click();

  const log = page.getByTestId('access-log');
  const again = log.getByTestId('access-log-try-again');
  await expect(again).toBeVisible();
  // A failed load must not look like an empty log, or the owner would believe that nobody had
  // looked.
  await expect(log.getByTestId('access-log-empty')).toHaveCount(0);
  await again.click();
  await expect(log.getByTestId('access-log-empty')).toBeVisible();
  await expect(again).toHaveCount(0);
});

test('more open reports than a page holds come in as the owner scrolls', async ({
  page,
  request,
}) => {
  const account = { email: newEmail('log-many'), password: 'willow compass 73' };
  const identifier = await registerAddress(request, account);
  const depot = { email: newEmail('log-many-depot'), password: 'ferry ticket 29' };
  addCustomer(depot, 'East Depot');
  fileReports(identifier, depot.email, 60);

  const own = await logInOwner(page, account, identifier);
  // The badge counts all 60 reports, though the list opens with only 50 of them.
  await expect(own.getByTestId('report-badge')).toHaveText('60');
  await own.getByTestId('access-log-control').click();
  const log = page.getByTestId('access-log');
  // The pattern matches the ids that fileReports gives its rows.
  const cards = log.getByTestId(/^report-e2e-/);
  await expect(cards).toHaveCount(50);
  // Newest come first, so the first page ends at number 50.
  await expect(log.getByText('Report number 50', { exact: true })).toBeVisible();
  await expect
    .poll(async () => {
      // The wheel acts on whatever lies under the pointer, so the pointer goes over the list
      // first. Scrolling repeats on each poll because one turn may come before the next page has
      // been added.
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 20_000);
      return cards.count();
    })
    .toBe(60);
  await expect(log.getByText('Report number 60', { exact: true })).toBeVisible();
  // Nobody has looked this address up, yet open reports alone keep the empty notice away.
  await expect(log.getByTestId('access-log-empty')).toHaveCount(0);
});
