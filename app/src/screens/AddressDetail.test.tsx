/*
 * Tests the address screen in its two roles: the owner's view, which loads a record from the
 * server by identifier, and the searcher's view, which draws a record handed over in the route
 * params. The helpers openOwner and openSearcher build the stack for each role, and the tests then
 * check the screen, the routes and the recorded requests. Nearly all tests call freshStart
 * themselves or through a helper, because the shared hook only empties the request list. For the
 * owner's view the SearchAddress answer must be set before the screen opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureLog, formFields, freshStart, json } from '../../test/_util';
import { Data } from '../modal/SignupModal';
import type { JsonObject } from '../util/json';
import { writeSecret } from '../platform/secretStore';
import { Constant } from '../util/Constant';
import { messageBarText, renderStack, startMethodServer, tap } from '../../test/stack';
import AddressDetail from './AddressDetail';

const labels = {
  LBL_NAME: 'Name',
  LBL_ADDRESS: 'Address',
  LBL_INS_AND_DIRECTION: 'Directions',
  LBL_IF_I_AM_NOT_HOME: 'Not at home',
  LBL_IMAGES: 'Photos',
  LBL_VIDEOS: 'Videos',
  LBL_ADDRESS_NOT_FOUND: 'No such address',
};

/**
 * Its uniqueId differs from the identifiers the owner tests open with, so a test can tell whether
 * a shown identifier came from the route or from the record.
 */
const fullRecord = {
  uniqueId: 'KMXRECORD01',
  name: 'Okafor',
  address: '12 Hill Road',
  instructions: 'Blue gate, second door',
  if_iam_not_home: 'Leave it with the neighbour',
  images: [0, 1, 2].map((i) => ({
    id: `p${i}`,
    thumb: `http://x/pt${i}.jpg`,
    file: `http://x/p${i}.jpg`,
  })),
  video: [{ id: 'v0', thumb: 'http://x/vt0.jpg', file: 'http://x/v0.mp4' }],
};

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
// Only the requests are cleared here. The answers carry over from one test to the next, so a test
// has to set those it relies on.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Screens that the address screen can open. Once opened, they are recognised by a text made of the
 * route name and its params as JSON, such as "EditAddressForm {}".
 */
const targets = [
  'EditAddressForm',
  'Login',
  'ImageVideoPreview',
  'HelpVideo',
  'AccessLog',
  'ReportProblem',
] as const;

/**
 * The record travels in addressData and uniqueId is empty, so an identifier seen in this view, or
 * sent from it, comes from the record.
 */
function openSearcher(record: JsonObject) {
  return renderStack(
    { AddressDetail },
    [
      { name: 'FindAddress' },
      {
        name: 'AddressDetail',
        params: { isSearch: true, uniqueId: '', addressData: Data.fromJson(record) },
      },
    ],
    [...targets],
  );
}

/**
 * Only the identifier is passed, so the screen has to fetch the record itself.
 */
function openOwner(uniqueId: string) {
  return renderStack(
    { AddressDetail },
    [{ name: 'Home' }, { name: 'AddressDetail', params: { isSearch: false, uniqueId } }],
    [...targets],
  );
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe("the owner's view", () => {
  it('loads the address by its identifier with the owner session', async () => {
    await freshStart(server.baseUrl, labels);
    await writeSecret('user_token', 'owner-token');
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    const [sent] = server.sent('SearchAddress');
    expect(sent?.url).toBe('/api/usersApi');
    expect(sent?.headers.authorization).toBe('Bearer owner-token');
    // Exactly these two fields are sent; the owner is identified by the bearer token and not by a
    // user_id field.
    expect(formFields(sent?.body ?? Buffer.from(''))).toEqual([
      ['method', 'SearchAddress'],
      ['uniqueId', 'KMXOWNER001'],
    ]);
    // The header shows the identifier it was opened with, not the record's.
    expect(screen.getByText('KMXOWNER001')).toBeTruthy();
    expect(screen.queryByText('KMXRECORD01')).toBeNull();
    expect([shown('sos-button'), shown('edit-control'), shown('logout-control')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  // The last column is the expected message, where undefined means that the message bar shows
  // nothing. The refusal's 404 is given in the body, with no second argument to json.
  it.each([
    ['a refusal', json({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' }), 'No such address'],
    ['a success without a record', json({ status: 200 }), undefined],
    ['an answer that is no JSON', { body: '<html>' }, undefined],
  ])('stays empty after %s', async (_case, answer, message) => {
    await freshStart(server.baseUrl, labels);
    server.answers.SearchAddress = answer;
    openOwner('KMXOWNER001');
    await waitFor(() => expect(server.sent('SearchAddress')).toHaveLength(1));
    // The overlay is also absent before loading begins, so the request is awaited first and its
    // end second.
    await waitFor(() => expect(shown('busy-overlay')).toBe(false));
    expect(messageBarText()).toBe(message);
    expect([shown('owner-header'), shown('section-name')]).toEqual([false, false]);
  });

  it('logs out to Login, blanking only the individual login', async () => {
    await freshStart(server.baseUrl, {
      ...labels,
      user_id: 'u1',
      kmx_id: 'KMXOWNER001',
      customer_id: 'c1',
    });
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    const { routes } = openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    tap('logout-control');
    // Login takes the place of the address screen instead of being put on top of it, so going back
    // from there leads to Home.
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));
    expect(Constant.pref.getString('user_id')).toBe('');
    // The identifier and the corporate login outlive an individual logout; only user_id is
    // blanked.
    expect(Constant.pref.getString('kmx_id')).toBe('KMXOWNER001');
    expect(Constant.pref.getString('customer_id')).toBe('c1');
  });

  it('opens the editing screen without arguments', async () => {
    await freshStart(server.baseUrl, labels);
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    tap('edit-control');
    await screen.findByText('EditAddressForm {}');
  });

  it.each([
    ['', 'nothing'],
    ['http://x/emergency.mp4', 'HelpVideo {"url":"http://x/emergency.mp4","emergency":true}'],
  ])('with emergency_video %j the SOS tap opens %s', async (emergency, expected) => {
    await freshStart(server.baseUrl, { ...labels, emergency_video: emergency });
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    const { routes } = openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    tap('sos-button');
    // The word "nothing" is a marker for this branch and not a text on screen: with an empty
    // emergency_video the tap must leave the routes unchanged.
    if (expected === 'nothing') expect(routes()).toEqual(['Home', 'AddressDetail']);
    else await screen.findByText(expected);
  });
});

describe("the searcher's view", () => {
  it('shows the record it was given, under its own identifier, and sends nothing', async () => {
    await freshStart(server.baseUrl, labels);
    openSearcher(fullRecord);
    await screen.findByText('KMXRECORD01');
    // The filter keeps the five string fields, uniqueId among them, and drops the two media
    // arrays, which are not drawn as text.
    for (const text of Object.values(fullRecord).filter((v) => typeof v === 'string')) {
      expect(screen.getByText(text as string)).toBeTruthy();
    }
    expect([shown('sos-button'), shown('edit-control'), shown('logout-control')]).toEqual([
      false,
      false,
      false,
    ]);
    // Gives a request started on opening the chance to be recorded before the count is checked.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
  });

  // The name, address and directions sections stay even without a value, whereas the not-at-home
  // section and the media card are left out.
  it('draws a record that lacks every field: three empty sections and no media card', async () => {
    await freshStart(server.baseUrl, labels);
    openSearcher({});
    await screen.findByTestId('search-header');
    expect(['section-name', 'section-address', 'section-instructions'].map(shown)).toEqual([
      true,
      true,
      true,
    ]);
    expect([shown('section-not-home'), shown('media-card')]).toEqual([false, false]);
  });

  // A single space counts as a note: the section is hidden for an empty or absent value, and the
  // text is not trimmed first.
  it.each([
    ['', false],
    [undefined, false],
    [' ', true],
    ['Ring twice', true],
  ])('with if_iam_not_home %j the not-at-home section shows: %s', async (note, expected) => {
    await freshStart(server.baseUrl, labels);
    openSearcher({ ...fullRecord, if_iam_not_home: note });
    await screen.findByTestId('search-header');
    expect(shown('section-not-home')).toBe(expected);
    expect(screen.queryByText('Not at home') !== null).toBe(expected);
  });

  // The second entry is spread over fullRecord, so {} leaves both kinds in place. An empty array
  // and undefined each count as having no media of that kind.
  it.each([
    ['photos only', { images: fullRecord.images, video: [] }, ['Photos'], ['Videos']],
    ['videos only', { images: undefined, video: fullRecord.video }, ['Videos'], ['Photos']],
    ['both', {}, ['Photos', 'Videos'], []],
  ])('with %s the media card has its headings', async (_case, media, present, absent) => {
    await freshStart(server.baseUrl, labels);
    openSearcher({ ...fullRecord, ...media });
    await screen.findByTestId('media-card');
    for (const heading of present) expect(screen.getByText(heading)).toBeTruthy();
    for (const heading of absent) expect(screen.queryByText(heading)).toBeNull();
  });

  // The number in the thumbnail's id is its zero-based position, and the preview gets the whole
  // list of that kind along with it. The expected text is JSON, so the order of its keys matters
  // as well.
  it.each([
    ['photo-2', 2, 'image', fullRecord.images],
    ['video-0', 0, 'video', fullRecord.video],
  ])('a tap on %s opens the preview there', async (thumb, initialIndex, mediaType, list) => {
    await freshStart(server.baseUrl, labels);
    openSearcher(fullRecord);
    await screen.findByTestId(thumb);
    tap(thumb);
    await screen.findByText(
      `ImageVideoPreview ${JSON.stringify({ mediaList: list, initialIndex, mediaType })}`,
    );
  });

  // The step lies between 63 and 64, where the box moves from 43 to 62. The two tall tags give
  // their height less 5: 80 gives 75 and 101 gives 96. For 64 that would be 59, so 62 acts as the
  // lower bound there.
  it.each([
    [30, 43],
    [63, 43],
    [64, 62],
    // Large text: a tag of three or four lines keeps clear of the value under it.
    [80, 75],
    [101, 96],
  ])('a label tag %i high puts its value box at %i', async (height, top) => {
    const log = captureLog();
    await freshStart(server.baseUrl, labels);
    openSearcher(fullRecord);
    await screen.findByTestId('section-address');
    // Climbs from the text to the element that takes the layout event. The three steps follow the
    // nesting of the label, so a change to its markup has to be matched here.
    const tag = screen.getByText('Address').parent?.parent?.parent;
    expect(tag).toBeTruthy();
    // The test renderer measures nothing, so the layout event is fired by hand. The width has no
    // part in the box position and only turns up in the log line.
    if (tag) fireEvent(tag, 'layout', { nativeEvent: { layout: { width: 120, height } } });
    const box = screen.getByTestId('section-address-box');
    expect(box.props.style).toEqual(expect.arrayContaining([{ marginTop: top }]));
    expect(log).toContain(`address label size 120 x ${height}`);
  });
});

describe('the ages of the details, the access log and reports', () => {
  // Both dates are counted back from the current time, so one photo stays old and the other recent
  // whenever the tests run.
  const twoYearsAgo = new Date(Date.now() - 2 * 365 * 24 * 60 * 60 * 1000).toISOString();
  const lastWeek = new Date(Date.now() - 7 * 24 * 60 * 60 * 1000).toISOString();
  // The video is taken over from fullRecord without a date; only the two photos carry createdAt.
  const agedRecord = {
    ...fullRecord,
    updatedAt: '2031-03-04T10:00:00.000Z',
    openReports: 2,
    images: [
      { id: 'p0', thumb: 'http://x/pt0.jpg', file: 'http://x/p0.jpg', createdAt: twoYearsAgo },
      { id: 'p1', thumb: 'http://x/pt1.jpg', file: 'http://x/p1.jpg', createdAt: lastWeek },
    ],
  };
  // The placeholders in braces are filled in by the screen: with two open reports '{count} open
  // reports' is shown as "2 open reports".
  const agedLabels = {
    ...labels,
    lang_id: 'en',
    customer_id: 'c-depot',
    LBL_UPDATED_ON: 'Updated {date}',
    LBL_PHOTO_OLD: 'Old photo',
    LBL_ACCESS_LOG: 'Who looked',
    LBL_OPEN_REPORT_COUNT: '{count} open reports',
    LBL_REPORT_PROBLEM: 'Report a problem',
  };

  it("marks old photos, dates the texts and counts open reports in the owner's view", async () => {
    await freshStart(server.baseUrl, agedLabels);
    await writeSecret('user_token', 'owner-token');
    server.answers.SearchAddress = json({ status: 200, data: agedRecord });
    const { routes } = openOwner('KMXOWNER001');
    // The pattern fixes only the opening word and the year, so the test does not depend on how the
    // day and month are written.
    expect(await screen.findByTestId('updated-at')).toHaveTextContent(/^Updated .*2031/);
    expect(screen.getByTestId('report-badge')).toHaveTextContent('2');
    // The badge shows a bare 2, so the control's accessibility label joins its title and the count
    // into one phrase.
    expect(screen.getByLabelText('Who looked, 2 open reports')).toBeTruthy();
    expect([shown('photo-0-old'), shown('photo-1-old')]).toEqual([true, false]);
    expect(screen.getByTestId('photo-1-date')).toHaveTextContent(/\d{4}/);
    tap('access-log-control');
    await waitFor(() => expect(routes()).toEqual(['Home', 'AddressDetail', 'AccessLog']));
  });

  it("tells the owner's log once that the deliverer opened media, and offers a report", async () => {
    await freshStart(server.baseUrl, agedLabels);
    await writeSecret('customer_token', 'depot-token');
    server.answers.LookupEvent = json({ status: 200, message: 'OK' });
    const { navigation, routesWithParams } = openSearcher(agedRecord);
    await screen.findByTestId('search-header');
    // The same record carries an old photo and a report count, yet the searcher sees neither mark.
    expect([shown('photo-0-old'), shown('report-badge')]).toEqual([false, false]);
    tap('photo-0');
    // Opening a photo leaves the address screen, so the test goes back before tapping the video.
    // The second medium is opened in the same visit and must not lead to another event.
    await act(async () => navigation.goBack());
    tap('video-0');
    await waitFor(() => expect(server.sent('LookupEvent')).toHaveLength(1));
    expect(server.sent('LookupEvent')[0]?.headers.authorization).toBe('Bearer depot-token');
    // The event names the address and the account but not which photo or video was opened.
    expect(server.sentFields('LookupEvent')).toEqual([
      [
        ['method', 'LookupEvent'],
        ['uniqueId', 'KMXRECORD01'],
        ['customerId', 'c-depot'],
      ],
    ]);
    await act(async () => navigation.goBack());
    tap('report-problem');
    // The route's own uniqueId is empty in this view, so the report form must receive the one from
    // the record.
    await waitFor(() =>
      expect(routesWithParams().at(-1)).toEqual({
        name: 'ReportProblem',
        params: { uniqueId: 'KMXRECORD01' },
      }),
    );
  });
});

describe('a new identifier for the owner', () => {
  const rotationLabels = {
    ...labels,
    LBL_NEW_ID_READY: 'New ID ready',
    LBL_TOO_MANY_ID_CHANGES: 'Three a day',
  };

  // Ends with the confirmation dialog open and nothing sent to RotateId yet. A test that goes on
  // to confirm sets the RotateId answer before calling this.
  async function openWithAddress() {
    await freshStart(server.baseUrl, { ...rotationLabels, user_id: 'u1', kmx_id: 'KMXOWNER001' });
    await writeSecret('user_token', 'owner-token');
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    const view = openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    tap('new-id-button');
    await screen.findByTestId('new-id-dialog');
    return view;
  }

  it('asks first, then changes it: the header, the store and the share link follow', async () => {
    server.answers.RotateId = json({
      status: 200,
      data: { ...fullRecord, uniqueId: 'KMXNEW00001' },
    });
    await openWithAddress();
    tap('new-id-confirm');
    await screen.findByText('KMXNEW00001');
    // The request names the account by user_id and leaves out the old identifier; the new one is
    // read from the answer.
    expect(server.sentFields('RotateId')).toEqual([
      [
        ['method', 'RotateId'],
        ['user_id', 'u1'],
      ],
    ]);
    expect(server.sent('RotateId')[0]?.headers.authorization).toBe('Bearer owner-token');
    // The new identifier has to reach the stored kmx_id too, not just the header of the open
    // screen.
    expect(Constant.pref.getString('kmx_id')).toBe('KMXNEW00001');
    expect(screen.queryByText('KMXOWNER001')).toBeNull();
    expect(messageBarText()).toBe('New ID ready');
    tap('share-button');
    // No slash is written before "find", because the base URL is expected to end with one.
    expect((await screen.findByTestId('share-link')).props.children).toBe(
      `${server.baseUrl}find/KMXNEW00001`,
    );
  });

  it('keeps the identifier when the dialog is cancelled', async () => {
    await openWithAddress();
    tap('new-id-cancel');
    // The absence of a request cannot be awaited, so the test allows 100 ms of real time in which
    // one could arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.sent('RotateId')).toHaveLength(0);
    expect(screen.getByText('KMXOWNER001')).toBeTruthy();
  });

  it('shows a refusal and keeps everything as it was', async () => {
    server.answers.RotateId = json({ status: 429, message: 'LBL_TOO_MANY_ID_CHANGES' }, 429);
    await openWithAddress();
    tap('new-id-confirm');
    // Waiting for the message shows that the refusal has been handled, so the checks after it see
    // the final state of the screen and the store.
    await waitFor(() => expect(messageBarText()).toBe('Three a day'));
    expect(screen.getByText('KMXOWNER001')).toBeTruthy();
    expect(Constant.pref.getString('kmx_id')).toBe('KMXOWNER001');
  });
});

describe('an identifier changed on another device', () => {
  it('is the one the share link carries', async () => {
    await freshStart(server.baseUrl, { ...labels, user_id: 'u1', kmx_id: 'KMXOLD00001' });
    // The server answers with another identifier than the one the screen was opened with and the
    // store holds. The share link must follow the loaded record, since a link with the old
    // identifier would not match the address as the server now knows it.
    server.answers.SearchAddress = json({
      status: 200,
      data: { ...fullRecord, uniqueId: 'KMXNEW00001' },
    });
    openOwner('KMXOLD00001');
    await screen.findByText('Okafor');
    tap('share-button');
    expect((await screen.findByTestId('share-link')).props.children).toBe(
      `${server.baseUrl}find/KMXNEW00001`,
    );
  });
});

describe("the account's own actions", () => {
  it("are offered in the owner's view, and lead to the deletion screen", async () => {
    await freshStart(server.baseUrl, labels);
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    // Builds its own stack because DeleteAccount is not among the shared targets that openOwner
    // passes.
    const { routes } = renderStack(
      { AddressDetail },
      [
        { name: 'Home' },
        { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXOWNER001' } },
      ],
      ['DeleteAccount'],
    );
    await screen.findByText('Okafor');
    expect([shown('download-data-link'), shown('delete-account-link')]).toEqual([true, true]);
    tap('delete-account-link');
    await waitFor(() => expect(routes()).toEqual(['Home', 'AddressDetail', 'DeleteAccount']));
  });

  it("are not offered to a searcher, whose account is not the address's", async () => {
    await freshStart(server.baseUrl, labels);
    openSearcher(fullRecord);
    await screen.findByText('KMXRECORD01');
    // The identifier has been awaited by now, so the record is drawn and the two links are absent
    // by choice, not because the screen is still empty.
    expect([shown('download-data-link'), shown('delete-account-link')]).toEqual([false, false]);
  });
});
