/*
 * Follows a deliverer's shift from the search to the logout, with residents and their changes made
 * through the API. The first test fetches copies, cuts the network, reloads and opens the stops
 * from the device. The second changes the addresses on the server and has the copies fetched anew.
 * The third does the same offline trip with a video and follows the opening of media into the
 * owner's log. What is left in the browser is counted by reading its storage directly.
 */
import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import {
  callApi,
  logInDeliverer,
  newEmail,
  photo,
  registeredAddress,
  stored,
  test,
  video,
} from './_util';

// A deliverer's shift: stops added from searches, got ready for offline, opened without
// network after a reload, and nothing of them left on the device after the logout.

/** What the browser keeps of the shift: its Cache Storage entries and IndexedDB records. */
function keptOnDevice(page: Page) {
  // Runs inside the page, because caches and indexedDB exist only there. The list goes by URL, so
  // the app files the service worker keeps are not counted as part of the shift.
  return page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (request.url.includes('/offline-shift/')) cached.push(request.url);
      }
    }
    // Database names are not filtered. An empty list after the logout therefore means that the
    // database itself was deleted, not just its records.
    const databases = (await indexedDB.databases()).map((database) => database.name);
    return { cached, databases };
  });
}

/** The deliverer's search for each identifier, each found address added to the shift. */
async function addToShift(page: Page, ids: readonly string[]) {
  // Expects the search screen in front and leaves it there again by going back, so that the next
  // identifier can be typed. Where several screens with the same test id are in the page, last()
  // takes the latest one.
  for (const uniqueId of ids) {
    const find = page.getByTestId('find-address').last();
    await find.getByTestId('identifier-field').fill(uniqueId);
    await find.getByTestId('search-button').click();
    const detail = page.getByTestId('address-detail').last();
    await detail.getByTestId('add-to-shift').click();
    // This button shows that the stop was added; going back before it appears could leave the step
    // unfinished.
    await expect(detail.getByTestId('open-my-shift')).toBeVisible();
    await detail.getByTestId('back-control').first().click();
  }
}

test('three stops got ready open offline with their photos; the logout leaves nothing', async ({
  page,
  context,
}) => {
  // A colour for each stop gives three different pictures.
  const colours = ['#2CDA9D', '#D94F4F', '#4F6BD9'];
  const ids: string[] = [];
  for (const [index, colour] of colours.entries()) {
    const file = await photo(`stop-${index}.jpg`, colour);
    // Registered one after another, so ids[0] to ids[2] keep the order of the colours, and the
    // reordering below can count on it.
    ids.push(await registeredAddress([readFileSync(file)]));
  }

  await page.goto('/');
  await logInDeliverer(page);
  // The service worker keeps the app's own files, for the start without network below.
  await page.evaluate(async () => {
    // Resolves once a service worker is active. Without one, the reload with the network off would
    // find nothing to answer it.
    await navigator.serviceWorker.ready;
  });
  await page.getByTestId('find-address-button').click();
  for (const uniqueId of ids) {
    const find = page.getByTestId('find-address').last();
    await find.getByTestId('identifier-field').fill(uniqueId);
    await find.getByTestId('search-button').click();
    const detail = page.getByTestId('address-detail').last();
    // The address is on screen before the stop is added, so a search that found nothing fails
    // here.
    await expect(detail).toContainText('3 Elm Row');
    await detail.getByTestId('add-to-shift').click();
    await expect(detail.getByTestId('open-my-shift')).toBeVisible();
    await detail.getByTestId('back-control').first().click();
  }

  await page.getByTestId('find-address').last().getByTestId('my-shift-button').click();
  const shift = page.getByTestId('my-shift').last();
  // Adding a stop does not fetch its copy: the status changes only after the button for getting
  // ready is pressed.
  for (const uniqueId of ids) {
    await expect(shift.getByTestId(`status-${uniqueId}`)).toHaveText('Not ready offline');
  }
  // The last stop first, and the first one done.
  await shift.getByTestId(`up-${ids[2]}`).click();
  // From the order 0, 1, 2 the first tap gives 0, 2, 1 and the second gives 2, 0, 1. Marking stop
  // 0 as done leaves it in second place.
  await shift.getByTestId(`up-${ids[2]}`).click();
  await shift.getByTestId(`done-${ids[0]}`).click();
  // A list of patterns checks the number of stops and their order together, and the leading number
  // must follow the new position.
  await expect(shift.getByTestId(/^stop-/)).toHaveText([
    new RegExp(`^1\\. ${ids[2]}`),
    new RegExp(`^2\\. ${ids[0]}`),
    new RegExp(`^3\\. ${ids[1]}`),
  ]);

  await shift.getByTestId('get-ready-offline').click();
  for (const uniqueId of ids) {
    await expect(shift.getByTestId(`status-${uniqueId}`)).toContainText(
      'Ready offline, fetched at',
    );
  }
  // Three stops with a photo and its thumbnail each make six entries.
  expect((await keptOnDevice(page)).cached).toHaveLength(6);

  // Cut before the reload, so the start of the app has to work without network too, not only the
  // opening of a stop.
  await context.setOffline(true);
  await page.reload();
  // The reload comes back to the shift itself; nothing is tapped to get here.
  const offlineShift = page.getByTestId('my-shift').last();
  await expect(offlineShift).toBeVisible({ timeout: 20_000 });
  for (const uniqueId of ids) {
    await offlineShift.getByTestId(`open-${uniqueId}`).click();
    const detail = page.getByTestId('address-detail').last();
    await expect(detail).toContainText(uniqueId);
    await expect(detail.getByTestId('offline-copy')).toContainText('fetched at');
    const thumb = detail.getByTestId('photo-0').locator('img').first();
    // A blob address shows that the picture comes from data held in the page and not from a server
    // URL.
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    // The width stays 0 until the image is decoded, and stays so for a broken one. It is polled
    // because decoding may end after the element appears.
    await expect
      .poll(() => thumb.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await detail.getByTestId('back-control').first().click();
  }

  await context.setOffline(false);
  await page.getByTestId('my-shift').last().getByTestId('back-control').click();
  await page.getByTestId('find-address-button').click();
  await page.getByTestId('find-address').last().getByTestId('logout-control').click();
  await expect(page.getByTestId('home').last()).toBeVisible();
  // Polled, since the clearing may still be going on when Home appears.
  await expect.poll(() => keptOnDevice(page)).toEqual({ cached: [], databases: [] });
  // The list of stops is stored as an empty list; the key itself remains.
  expect(await page.evaluate(() => localStorage.getItem('shift_stops'))).toBe('[]');
});

/** A resident's address, with what its owner needs to change it later. */
async function ownedAddress(address: string) {
  // Signs up a new resident for each call, so changing one address cannot touch another. The
  // fields come back with the token because a later edit sends all of them again.
  const email = newEmail('stop');
  const signUp = await callApi('usersApi', { method: 'Signup', email, password: 'front door 12' });
  const { id, token } = signUp.data as { id: string; token: string };
  const fields = {
    user_id: id,
    name: 'Ada',
    address,
    instructions: 'Red door.',
    if_iam_not_home: '',
  };
  const added = await callApi('usersApi', { method: 'AddAddress', ...fields }, { token });
  return { id, token, fields, uniqueId: String((added.data as { uniqueId: string }).uniqueId) };
}

test('back online, the copies are fetched anew: a changed stop says so, a replaced one loses its copy', async ({
  page,
}) => {
  // One address will be edited and keep its identifier; the other will get a new identifier, which
  // leaves the stop with one that no longer finds anything.
  const edited = await ownedAddress('5 Oak Lane');
  const rotated = await ownedAddress('9 Ash Court');
  await page.goto('/');
  await logInDeliverer(page);
  await page.getByTestId('find-address-button').click();
  for (const { uniqueId } of [edited, rotated]) {
    const find = page.getByTestId('find-address').last();
    await find.getByTestId('identifier-field').fill(uniqueId);
    await find.getByTestId('search-button').click();
    const detail = page.getByTestId('address-detail').last();
    await detail.getByTestId('add-to-shift').click();
    await detail.getByTestId('back-control').first().click();
  }
  await page.getByTestId('find-address').last().getByTestId('my-shift-button').click();
  const shift = page.getByTestId('my-shift').last();
  await shift.getByTestId('get-ready-offline').click();
  await expect(shift.getByTestId(`status-${rotated.uniqueId}`)).toContainText('Ready offline');

  // The address given last wins over the one spread in from the fields, and the rest is sent as it
  // was at registration.
  await callApi(
    'usersApi',
    { method: 'EditAddress', ...edited.fields, address: '5 Oak Lane, back door' },
    { token: edited.token },
  );
  // The shift still holds the old identifier after this, as only the server knows of the change.
  await callApi('usersApi', { method: 'RotateId', user_id: rotated.id }, { token: rotated.token });
  // The network was never cut in this test, so the event is raised by hand to make the app fetch
  // its copies again.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));

  await expect(page.getByText(`${rotated.uniqueId} is no longer available`)).toBeVisible();
  await expect(page.getByText(`${edited.uniqueId}: its owner changed the details`)).toBeVisible();
  // The stop stays in the list but falls back to its state before the fetch, as its copy is gone.
  await expect(shift.getByTestId(`status-${rotated.uniqueId}`)).toHaveText('Not ready offline');
  await expect(shift.getByTestId(`stop-${edited.uniqueId}`)).toContainText('5 Oak Lane, back door');
  // The opened stop must show the new text as well, so the change reached the copy and not just
  // the line in the list.
  await shift.getByTestId(`open-${edited.uniqueId}`).click();
  await expect(page.getByTestId('address-detail').last()).toContainText('5 Oak Lane, back door');
});

test("a stop's videos, downloaded after their size was shown, play offline; a photo opened offline reaches the owner's log once back online", async ({
  page,
  context,
}) => {
  const email = newEmail('video-stop');
  const signUp = await callApi('usersApi', { method: 'Signup', email, password: 'front door 12' });
  const owner = signUp.data as { id: string; token: string };
  // The video's picture is uploaded by the test itself, next to the video. It is one of the files
  // counted on the device further down.
  const thumb = readFileSync(await photo('walk-thumb.jpg', '#203A48'));
  const added = await callApi(
    'usersApi',
    {
      method: 'AddAddress',
      user_id: owner.id,
      name: 'Ada',
      address: '12 Quay Street',
      instructions: 'Side gate.',
      if_iam_not_home: '',
    },
    {
      token: owner.token,
      files: [
        ['image[0]', readFileSync(await photo('quay.jpg', '#2CDA9D'))],
        ['video[0]', readFileSync(video)],
        ['video_thumb[0]', thumb],
      ],
    },
  );
  const uniqueId = String((added.data as { uniqueId: string }).uniqueId);
  // Reads the owner's log with the owner's token and reduces it to one flag per lookup: whether
  // media was opened in it. It asks the server on each call, so it can be polled.
  const openedFlags = async () => {
    const log = await callApi(
      'usersApi',
      { method: 'AccessLog', user_id: owner.id },
      { token: owner.token },
    );
    return (log.data as { lookups: { mediaOpened: boolean }[] }).lookups.map(
      (lookup) => lookup.mediaOpened,
    );
  };

  await page.goto('/');
  await logInDeliverer(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.getByTestId('find-address-button').click();
  await addToShift(page, [uniqueId]);
  await page.getByTestId('find-address').last().getByTestId('my-shift-button').click();
  const shift = page.getByTestId('my-shift').last();
  // Nothing to offer before the stop is ready: the sizes come with its copy.
  await expect(shift.getByTestId(`videos-${uniqueId}`)).toHaveCount(0);
  await shift.getByTestId('get-ready-offline').click();
  await expect(shift.getByTestId(`status-${uniqueId}`)).toContainText('Ready offline');
  const offer = shift.getByTestId(`videos-${uniqueId}`);
  await expect(offer).toHaveText(/^Videos: 1, \d+ KB — Download for offline$/);
  // Kept from the offer to compare with the text after the download: both must name the same size.
  // Without a match it is empty, and that later comparison fails.
  const size = /, (\d+ KB) —/.exec((await offer.textContent()) ?? '')?.[1] ?? '';
  // Videos stay on the network until asked for: only the photo and its thumbnail are kept.
  expect((await keptOnDevice(page)).cached).toHaveLength(2);

  // The first try breaks off after the video's picture came: nothing of that video is kept.
  await page.route(/\/media\/.*\.webm/, (route) => route.abort('connectionreset'));
  // The video's own request is cut off by the route above, while its picture still comes through.
  await offer.click();
  await expect(
    page.getByText(`${uniqueId}: the videos could not be downloaded. Nothing cut short was kept`),
  ).toBeVisible();
  await expect(offer).toBeVisible();
  // Still the photo and its thumbnail: the picture fetched for the broken video was not left
  // behind.
  expect((await keptOnDevice(page)).cached).toHaveLength(2);
  // Lifts the block, so the second try can fetch the video.
  await page.unroute(/\/media\/.*\.webm/);

  await offer.click();
  await expect(shift.getByTestId(`videos-kept-${uniqueId}`)).toHaveText(
    `Videos on this device: 1, ${size}`,
  );
  await expect(offer).toHaveCount(0);
  // The two entries from before, plus the video and its picture.
  expect((await keptOnDevice(page)).cached).toHaveLength(4);
  // Fetching copies and downloading videos does not count as opening them, so no lookup is marked
  // yet.
  expect(await openedFlags()).not.toContain(true);

  await context.setOffline(true);
  await page.reload();
  const offlineShift = page.getByTestId('my-shift').last();
  // After the reload this line can only come from what the device kept, since the network is off.
  await expect(offlineShift.getByTestId(`videos-kept-${uniqueId}`)).toBeVisible({
    timeout: 20_000,
  });
  await offlineShift.getByTestId(`open-${uniqueId}`).click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('offline-copy')).toContainText('fetched at');
  await detail.getByTestId('video-0').click();
  const player = page.getByTestId('image-video-preview').last();
  const element = player.locator('video');
  await expect(element).toHaveAttribute('src', /^blob:/);
  // From readyState 2 on, the video has data for the current frame, so the copy was really
  // decoded. A src alone would not show that.
  await expect
    .poll(() => element.evaluate((shown: HTMLVideoElement) => shown.readyState))
    .toBeGreaterThanOrEqual(2);
  await expect(player.getByTestId('video-error')).toHaveCount(0);
  await player.getByTestId('close-control').click();
  // A photo is opened after the video in the same visit, and the check below still expects a
  // single entry.
  await detail.getByTestId('photo-0').click();
  await page.getByTestId('image-video-preview').last().getByTestId('close-control').click();
  // One opening of one visit waits on the device, with its time.
  await expect
    .poll(async () => JSON.parse((await stored(page, 'shift_lookups')) ?? '[]') as unknown[])
    .toHaveLength(1);

  // The browser says it is online again.
  await context.setOffline(false);
  // Emptied once the network is back, so the waiting opening does not stay on the device after it
  // was handed on.
  await expect.poll(() => stored(page, 'shift_lookups')).toBe('[]');
  // Newest first: the pack fetched anew on the way back, the pack the copy came from, the
  // search. The copy's pack is the one marked, and only it: neither the later refresh nor the
  // search before it.
  await expect.poll(async () => (await openedFlags()).length).toBeGreaterThanOrEqual(3);
  // Read again once enough lookups are there. With three of them the flags are false, true, false:
  // the refresh, the pack the copy came from, and the search.
  const flags = await openedFlags();
  expect(flags.filter((opened) => opened)).toHaveLength(1);
  expect(flags[0]).toBe(false);
  expect(flags.at(-1)).toBe(false);

  await page.getByTestId('address-detail').last().getByTestId('back-control').first().click();
  await page.getByTestId('my-shift').last().getByTestId('back-control').click();
  await page.getByTestId('find-address-button').click();
  await page.getByTestId('find-address').last().getByTestId('logout-control').click();
  await expect(page.getByTestId('home').last()).toBeVisible();
  // Videos are covered by the same count, so the logout has to remove them along with the photos.
  await expect.poll(() => keptOnDevice(page)).toEqual({ cached: [], databases: [] });
  // The record of videos is an object and the waiting openings are a list, hence the two different
  // empty values.
  expect(await stored(page, 'shift_videos')).toBe('{}');
  expect(await stored(page, 'shift_lookups')).toBe('[]');
});
