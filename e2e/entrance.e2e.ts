/*
 * Runs the marking and the finding of an entrance in a browser with a simulated location.
 * Accounts, addresses and some entrances are made through the HTTP API, and the resulting ids and
 * tokens are put into the browser's storage so that the app starts logged in. The tests then work
 * through the screens and compare the pin's text with the simulated position, the server's answer
 * or the directions link. The tests with a map share one server started for their group, while the
 * last one uses the common server and also watches that no map code is requested.
 */
import { expect, type Page } from '@playwright/test';

import { callApi, newEmail, test } from './_util';
import { addCustomerTo, startMapServer, type MapServer } from './_mapServer';

// The entrance on a map: the owner marks it standing at the door, the deliverer sees it, how
// far it is and which way, and opens walking directions. One server here has a map style;
// the shared one has none, and everything but the picture must work there too.

const door = { latitude: 51.500729, longitude: -0.124625 };
/** About 85 m south and 85 m west of the door: 120 m from it, to the north-east. */
const delivererSpot = { latitude: 51.49996456, longitude: -0.12585335 };

/**
 * What the tests keep of a registered resident: the id and token go with the API calls and into
 * the browser's storage, and the uniqueId is what a search or a shared link names.
 */
interface Owner {
  id: string;
  token: string;
  uniqueId: string;
}

/**
 * Sends one form-encoded API call to the server at `base`; fetch sets the content type itself from
 * the URLSearchParams body. The returned status is the one in the JSON body, not the HTTP one, and
 * a refusal is not thrown, so a caller that depends on success has to check it.
 */
async function post(
  base: string,
  endpoint: 'usersApi' | 'customerApi',
  fields: Record<string, string>,
  token?: string,
) {
  const answer = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(fields),
  });
  return (await answer.json()) as {
    status: number;
    message: string;
    data?: Record<string, unknown>;
  };
}

async function resident(base: string): Promise<Owner> {
  const signUp = await post(base, 'usersApi', {
    method: 'Signup',
    email: newEmail('door'),
    password: 'green gate 42',
  });
  // The cast is not a check: if the sign-up were refused without data, taking it apart here would
  // throw and end the test at this point.
  const { id, token } = signUp.data as { id: string; token: string };
  const added = await post(
    base,
    'usersApi',
    {
      method: 'AddAddress',
      user_id: id,
      name: 'Okafor',
      address: '12 Mill Lane',
      instructions: 'Side door by the bins.',
      if_iam_not_home: '',
    },
    token,
  );
  // Checked here so that a refused address fails at its cause; otherwise String(undefined) would
  // travel on as the identifier "undefined".
  expect(added.status).toBe(200);
  return { id, token, uniqueId: String(added.data?.uniqueId) };
}

/**
 * Storage belongs to an origin, so a page of the server has to be open before anything can be
 * written. The app has already started by then, so a caller must load a page afterwards for it to
 * start with these values.
 */
async function setStored(page: Page, base: string, values: Record<string, string>) {
  await page.goto(`${base}/`);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  // The function runs in the browser and cannot see this scope, so the values are handed over as
  // an argument.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, values);
}

/** The owner's view of their address, opened from Home as the owner's stored login leads. */
async function openOwnerView(page: Page, base: string, owner: Owner) {
  await setStored(page, base, {
    user_id: owner.id,
    kmx_id: owner.uniqueId,
    user_token: owner.token,
  });
  // Starts the app again, this time with the login already in storage.
  await page.reload();
  await page.getByTestId('let-my-address-button').click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('owner-header')).toContainText(owner.uniqueId);
  return detail;
}

/** The latitude and longitude the pin's text names. */
async function pinAt(page: Page): Promise<{ latitude: number; longitude: number }> {
  // Reads the numbers back from the sentence on the screen, so "latitude 51.500729, longitude
  // -0.124625" gives 51.500729 and -0.124625. A text without coordinates, such as "No position
  // yet", throws instead of yielding NaN.
  const text = (await page.getByTestId('pin-position').textContent()) ?? '';
  const found = /latitude (-?\d+\.\d+), longitude (-?\d+\.\d+)/.exec(text);
  if (!found) throw new Error(`no position in "${text}"`);
  return { latitude: Number(found[1]), longitude: Number(found[2]) };
}

/**
 * Asks the server itself, by searching the owner's identifier, so the check does not rest on what
 * the page displays. The result is undefined when the answer has no data or no entrance.
 */
async function entranceOnServer(base: string, owner: Owner) {
  const answer = await post(
    base,
    'usersApi',
    { method: 'SearchAddress', uniqueId: owner.uniqueId },
    owner.token,
  );
  return answer.data?.entrance as Record<string, unknown> | undefined;
}

test.describe('with a map style', () => {
  let maps: MapServer;
  test.beforeAll(async () => {
    maps = await startMapServer();
  });
  test.afterAll(async () => {
    // The hook also runs when the start above failed, and then `maps` is unset; the `?.` keeps a
    // second error from hiding the first.
    await maps?.close();
  });

  test.describe('the owner at the door', () => {
    test.use({ geolocation: { ...door, accuracy: 8 }, permissions: ['geolocation'] });

    test('marks the entrance from their location, moves it on the map and saves it', async ({
      page,
    }) => {
      const owner = await resident(maps.base);
      const detail = await openOwnerView(page, maps.base, owner);
      await expect(detail.getByTestId('owner-entrance')).toContainText(
        'The entrance is not marked yet.',
      );
      // The map's code comes with the first map, not with the address.
      const mapCode: string[] = [];
      // Attached before the press that opens the map screen, because requests made earlier than
      // the listener are not reported.
      page.on('request', (request) => {
        if (/EntranceMap-|\/maplibre\//.test(request.url())) mapCode.push(request.url());
      });
      await detail.getByTestId('mark-entrance').click();
      const screen = page.getByTestId('mark-entrance-screen');
      // The permission is already granted, yet no position may appear until the owner asks for it.
      await expect(screen.getByTestId('pin-position')).toHaveText(
        'No position yet: use your location or move the map.',
      );
      await screen.getByTestId('use-my-location').click();
      await expect(screen.getByTestId('pin-position')).toHaveText(
        'Pin at latitude 51.500729, longitude -0.124625, accurate to about 8 m',
      );
      // The tile column expected below follows from the door's longitude: (-0.124625 + 180) / 360
      // × 2^19 is about 261962.5, which falls in column 261962.
      const canvas = screen.locator('canvas.maplibregl-canvas');
      await expect(canvas).toBeVisible();
      await expect(canvas).toHaveAttribute('aria-label', 'Map of the entrance');
      // The door's own tile, at the depth a 256-pixel source is drawn at for zoom 18.
      await expect.poll(() => maps.tileRequests).toContain('/tiles/19/261962/174354.png');
      // A plain check without retries, so it has to stay behind the waits for the canvas and the
      // tile.
      expect(mapCode.some((url) => url.includes('maplibre-gl-worker.mjs'))).toBe(true);

      // The arrow keys move the map under the pin: right is east.
      await canvas.focus();
      await page.keyboard.press('ArrowRight');
      // Polled, since the map may glide to its new place rather than jump.
      await expect.poll(async () => (await pinAt(page)).longitude).toBeGreaterThan(door.longitude);
      // Only the latitude of this reading is used later. The longitude may still be changing if
      // the pan has not ended, while a move to the east leaves the latitude alone.
      const moved = await pinAt(page);
      expect(moved.latitude).toBeCloseTo(door.latitude, 5);
      // One press of "north" moves the pin 2 m: 0.000018 degrees of latitude.
      await screen.getByRole('button', { name: 'Move the pin north' }).click();
      // Six digits allow a difference below 0.0000005 degrees, far less than the 0.000018 of one
      // step, so a press that did nothing would fail.
      await expect
        .poll(async () => (await pinAt(page)).latitude)
        .toBeCloseTo(moved.latitude + 0.000018, 6);
      // Read after both moves and just before saving; the summary and the server are held to this
      // position.
      const chosen = await pinAt(page);

      await screen.getByTestId('save-entrance').click();
      await expect(page.getByText('Entrance saved.')).toBeVisible();
      const summary = detail.getByTestId('entrance-summary');
      await expect(summary.getByTestId('entrance-marked-on')).toContainText('Entrance marked on');
      // Reading the pin as a number drops trailing zeros, so 51.500750 becomes 51.50075;
      // toFixed(6) brings them back for the comparison.
      await expect(summary.getByTestId('entrance-position')).toContainText(
        `latitude ${chosen.latitude.toFixed(6)}, longitude ${chosen.longitude.toFixed(6)}`,
      );
      const stored = await entranceOnServer(maps.base, owner);
      // Further fields in the answer are ignored, but the coordinates must match exactly. The
      // accuracy is still the 8 m of the location reading, although the pin was moved by hand
      // since.
      expect(stored).toMatchObject({ ...chosen, accuracy: 8 });
    });
  });

  test.describe('the deliverer nearby', () => {
    test.use({ geolocation: { ...delivererSpot, accuracy: 5 }, permissions: ['geolocation'] });

    test('sees the map, the position in words, how far it is, and gets walking directions', async ({
      page,
    }) => {
      const owner = await resident(maps.base);
      // The entrance is marked through the API, as this browser plays the deliverer and never
      // opens the owner's screens.
      const set = await post(
        maps.base,
        'usersApi',
        { method: 'SetEntrance', user_id: owner.id, ...toFields(door), accuracy: '6' },
        owner.token,
      );
      expect(set.status).toBe(200);
      const account = { email: newEmail('courier'), password: 'parcel route 77' };
      addCustomerTo(maps, account);
      const login = await post(maps.base, 'customerApi', { method: 'Login', ...account });
      const data = login.data as { id: string; customerUniqid: string; token: string };
      // The visit to the shared link below is a full page load, so no separate reload is needed
      // for the app to find this login.
      await setStored(page, maps.base, {
        customer_id: data.id,
        customer_kmx_id: data.customerUniqid,
        customer_token: data.token,
      });
      // A shared link searches at once for a deliverer who is logged in.
      await page.goto(`${maps.base}/find/${owner.uniqueId}`);
      const detail = page.getByTestId('address-detail').last();
      await expect(detail.getByTestId('search-header')).toContainText(owner.uniqueId);
      const entrance = detail.getByTestId('deliverer-entrance');
      await expect(entrance.locator('canvas.maplibregl-canvas')).toBeVisible();
      // The 6 m is the accuracy saved with the entrance, not the 5 m of the deliverer's own
      // location.
      await expect(entrance.getByTestId('entrance-position')).toHaveText(
        'Pin at latitude 51.500729, longitude -0.124625, accurate to about 6 m',
      );
      // Above the texts, where the deliverer looks first.
      const [mapBox, nameBox] = [
        await entrance.boundingBox(),
        await detail.getByTestId('section-name').boundingBox(),
      ];
      // Page coordinates grow downwards, so the smaller y is the higher element.
      expect(mapBox!.y).toBeLessThan(nameBox!.y);

      await entrance.getByTestId('how-far').click();
      // The door lies 0.00076444 degrees further north, about 85 m, and 0.00122835 degrees further
      // east, also about 85 m once shortened by the cosine of 51.5 degrees. The root of 85² + 85²
      // is about 120, and equal parts north and east make north-east.
      await expect(entrance.getByTestId('entrance-distance')).toHaveText('120 m north-east');

      // Set on the context and not on the page, because the directions open in a page of their
      // own. It must be in place before the click, so that the outside site is never contacted.
      await page
        .context()
        .route('https://www.google.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }),
        );
      // The wait starts together with the click; started afterwards, it could miss a page that had
      // already opened.
      const [directions] = await Promise.all([
        page.context().waitForEvent('page'),
        entrance.getByTestId('navigate').click(),
      ]);
      // The destination is the door, with its comma encoded as %2C.
      expect(directions.url()).toBe(
        'https://www.google.com/maps/dir/?api=1&destination=51.500729%2C-0.124625&travelmode=walking',
      );
    });
  });
});

/**
 * Form fields carry text, so the numbers are turned into strings. The test above calls this only
 * when it runs, after the whole module has been evaluated, so the constant is set by then.
 */
const toFields = (at: { latitude: number; longitude: number }) => ({
  latitude: String(at.latitude),
  longitude: String(at.longitude),
});

test.describe('without a map style', () => {
  test.use({ geolocation: { ...door, accuracy: 12 }, permissions: ['geolocation'] });

  test('the owner still saves their location, and no map code is fetched', async ({ page }) => {
    const signUp = await callApi('usersApi', {
      method: 'Signup',
      email: newEmail('nomap'),
      password: 'blue shutter 9',
    });
    const { id, token } = signUp.data as { id: string; token: string };
    const added = await callApi(
      'usersApi',
      {
        method: 'AddAddress',
        user_id: id,
        name: 'Lind',
        address: '4 Quay Road',
        instructions: 'Gate on the left.',
        if_iam_not_home: '',
      },
      { token },
    );
    const owner = { id, token, uniqueId: String(added.data?.uniqueId) };
    const mapCode: string[] = [];
    // Attached before the address is opened, so the list covers the owner's view as well as the
    // marking screen.
    page.on('request', (request) => {
      if (/EntranceMap-|\/maplibre\//.test(request.url())) mapCode.push(request.url());
    });
    const detail = await openOwnerView(page, '', owner);
    await detail.getByTestId('mark-entrance').click();
    const screen = page.getByTestId('mark-entrance-screen');
    await screen.getByTestId('use-my-location').click();
    await expect(screen.getByTestId('pin-position')).toHaveText(
      'Pin at latitude 51.500729, longitude -0.124625, accurate to about 12 m',
    );
    // The pin element belongs to the map; here the position exists as text alone.
    await expect(screen.getByTestId('entrance-pin')).toHaveCount(0);
    await screen.getByTestId('save-entrance').click();
    await expect(page.getByText('Entrance saved.')).toBeVisible();
    await expect(detail.getByTestId('entrance-position')).toHaveText(
      'Pin at latitude 51.500729, longitude -0.124625, accurate to about 12 m',
    );
    await expect(detail.getByTestId('entrance-map')).toHaveCount(0);
    // Checked only after marking, saving and the return to the address, so each of these steps had
    // its chance to request map code.
    expect(mapCode).toEqual([]);

    // Moved again, then removed.
    await detail.getByTestId('mark-entrance').click();
    await page.getByTestId('mark-entrance-screen').getByTestId('remove-entrance').click();
    await expect(page.getByText('Entrance removed.')).toBeVisible();
    await expect(detail.getByTestId('owner-entrance')).toContainText(
      'The entrance is not marked yet.',
    );
  });
});
