/*
 * Runs the address editing screen against a local method server, from loading through saving to
 * leaving. The media picker, the photo turning and the video thumbnail are mocked, while the
 * requests are really sent and their bodies parsed, so the tests can compare fields, file parts
 * and their order. Most of the tests go through openEditor, which waits for the loaded form, and
 * then use attach and save to act on it. The server and its request log are shared, so beforeEach
 * resets them along with the stored settings.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { URLSearchParams } from 'node:url';

import { messageBarText, renderStack, startMethodServer, tap, type } from '../../test/stack';
import { filesOnDisk, methodOf, multipartParts } from '../../test/uploads';
import { Captured, captureLog, freshStart, json } from '../../test/_util';
import type { LocalFile } from '../platform/filePart.types';
import { pick, pickSeveral } from '../platform/mediaPicker';
import { writeSecret } from '../platform/secretStore';
import { firstFrame } from '../platform/videoThumbnail';
import EditAddressForm from './EditAddressForm';

// Jest hoists these calls above the imports, so the form itself receives the mocked modules.
jest.mock('../platform/mediaPicker', () => ({ pick: jest.fn(), pickSeveral: jest.fn() }));
jest.mock('../platform/uprightPhoto', () => ({ uprightCopy: jest.fn() }));
jest.mock('../platform/videoThumbnail', () => ({ firstFrame: jest.fn() }));

/**
 * Each label's text contains its own key, so a message check also proves which label was chosen.
 */
const labels: Record<string, string> = Object.fromEntries(
  [
    'LBL_LAST_NAME',
    'BTN_SAVE',
    'LBL_CANCEL',
    'LBL_ENTER_NAME',
    'LBL_ENTER_ADDRESS',
    'LBL_ENTER_INS',
    'LBL_ADDRESS_NOT_FOUND',
    'LBL_BAD_REQUEST',
  ].map((key) => [key, `text of ${key}`]),
);

/**
 * Two images and one video, the base for the cell counts and indexes in the tests below.
 */
const stored = {
  id: 'u-42',
  uniqueId: 'KMX7Q2M9XWD',
  name: 'Ray',
  address: '12 Linden Row',
  instructions: 'Blue door',
  if_iam_not_home: 'Next door',
  images: [
    { id: '31', thumb: 'http://media/31-thumb.jpg', file: 'http://media/31.jpg' },
    { id: '7', thumb: 'http://media/7-thumb.jpg', file: 'http://media/7.jpg' },
  ],
  video: [{ id: '12', thumb: 'http://media/12-thumb.jpg', file: 'http://media/12.mp4' }],
};

let fixture: Awaited<ReturnType<typeof startMethodServer>>;

beforeAll(async () => {
  fixture = await startMethodServer();
});
afterAll(() => fixture.close());
beforeEach(async () => {
  fixture.requests.length = 0;
  // The answers of a smooth run. A test that needs a refusal or another record replaces a single
  // entry.
  fixture.answers = {
    SearchAddress: json({ status: 200, data: stored }),
    DeleteImageVideo: json({ status: 200 }),
    EditAddress: json({ status: 200, data: { ...stored, uniqueId: 'KMX7Q2M9XWD' } }),
  };
  // Also drops leftover one-time answers, which would otherwise leak into the next test. After the
  // reset pick yields undefined, which pickSeveral below turns into an empty list.
  jest.mocked(pick).mockReset();
  // The gallery's several files, one at a time as the camera's.
  jest.mocked(pickSeveral).mockImplementation(async (kind) => {
    const one = await pick(kind, 'gallery');
    return one ? [one] : [];
  });
  jest.mocked(firstFrame).mockReset();
  await freshStart(fixture.baseUrl, { ...labels, user_id: 'u-42', kmx_id: 'KMX7Q2M9XWD' });
  await writeSecret('user_token', 'tok-user');
});

/**
 * The methods in the order of arrival; the load's SearchAddress comes first whenever an identifier
 * is stored.
 */
const methods = () => fixture.requests.map(methodOf);
const formOf = (request: Captured) => [...new URLSearchParams(request.body.toString('utf8'))];
const sent = (method: string) => fixture.sent(method);

/** The owner's view beneath the editing screen, as the detail screen opens it. */
async function openEditor() {
  const stack = renderStack(
    { EditAddressForm },
    [
      { name: 'Home' },
      { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMX7Q2M9XWD' } },
      { name: 'EditAddressForm' },
    ],
    ['Information', 'HelpVideo'],
  );
  // The save button is rendered only after the address has been loaded, so from here on the form
  // is filled.
  await waitFor(() => expect(screen.getByTestId('save-address')).toBeTruthy());
  return stack;
}

/** Picks from the gallery through the add tile until the section shows `cells` cells. */
async function attach(kind: 'image' | 'video', cells: number) {
  tap(`${kind}-add-tile`);
  tap(`${kind}-picker-gallery`);
  // The count, not the elements: a failed try would print each element's whole fiber tree,
  // which takes long enough to hold up the pick it waits for.
  await waitFor(() => expect(screen.getAllByTestId(`${kind}-cell`).length).toBe(cells));
}

async function save() {
  // The load has already sent a request, so the wait compares with the count before the tap. It
  // ends at the first new request; tests with a deletion in front wait again for the EditAddress
  // that follows.
  const before = fixture.requests.length;
  tap('save-address');
  await waitFor(() => expect(fixture.requests.length).toBeGreaterThan(before));
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
}

describe('loading', () => {
  it('asks for the stored address with the session and fills the form once', async () => {
    await openEditor();
    const [search] = fixture.requests;
    expect(search?.headers.authorization).toBe('Bearer tok-user');
    expect(formOf(search!)).toEqual([
      ['method', 'SearchAddress'],
      ['uniqueId', 'KMX7Q2M9XWD'],
    ]);
    expect(
      ['last-name-field', 'address-field', 'instructions-field', 'not-home-field'].map(
        (id) => screen.getByTestId(id).props.value,
      ),
    ).toEqual(['Ray', '12 Linden Row', 'Blue door', 'Next door']);
    // One cell more than the stored items in each section: 2 images give 3 cells and 1 video gives
    // 2. The counts given to attach follow the same sum.
    expect(screen.getAllByTestId('image-cell')).toHaveLength(3);
    expect(screen.getAllByTestId('video-cell')).toHaveLength(2);
  });

  it('on a refusal shows the message and nothing of the form', async () => {
    fixture.answers.SearchAddress = json({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' }, 404);
    // Rendered directly, because openEditor waits for a save button that never appears after a
    // refusal.
    renderStack({ EditAddressForm }, [{ name: 'Home' }, { name: 'EditAddressForm' }]);
    await waitFor(() => expect(messageBarText()).toBe('text of LBL_ADDRESS_NOT_FOUND'));
    expect(screen.queryByTestId('last-name-field')).toBeNull();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('sends nothing without a stored identifier', async () => {
    const log = captureLog();
    // A second fresh start, this time without kmx_id, replaces the settings from beforeEach.
    await freshStart(fixture.baseUrl, { ...labels, user_id: 'u-42' });
    renderStack({ EditAddressForm }, [{ name: 'EditAddressForm' }]);
    // With no request and no message to watch, the log line is the sign that the load has ended.
    await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
    expect(fixture.requests).toHaveLength(0);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('saving', () => {
  it('deletes the removed stored items first, newest removal in front', async () => {
    const log = captureLog();
    await openEditor();
    // Once 31 is gone, 7 moves up to index 0, so the same tap removes the other image. The string
    // grows from 31 with its separator to 7 in front of that.
    tap('image-delete-0'); // 31
    tap('image-delete-0'); // 7
    expect(log).toContain('deleted ids==> 7 "," 31 "," ');
    await save();
    await waitFor(() =>
      expect(methods()).toEqual(['SearchAddress', 'DeleteImageVideo', 'EditAddress']),
    );
    expect(formOf(sent('DeleteImageVideo')[0]!)).toEqual([
      ['method', 'DeleteImageVideo'],
      ['ids', '7 "," 31 "," '],
    ]);
    expect(sent('DeleteImageVideo')[0]?.headers.authorization).toBe('Bearer tok-user');
  });

  it('without removals sends only EditAddress: texts trimmed, new photos, videos, thumbnails', async () => {
    const log = captureLog();
    const [photo, dropped, video, thumb] = filesOnDisk(
      'p.jpg',
      'dropped.jpg',
      'v.mp4',
      'v.jpg',
    ) as LocalFile[];
    // The one-time answers are used first: the first pick gives the photo, the second the one to
    // be dropped. Later picks fall back to the implementation, which gives the video.
    jest
      .mocked(pick)
      .mockImplementation(async (kind) => (kind === 'video' ? video : undefined))
      .mockResolvedValueOnce(photo)
      .mockResolvedValueOnce(dropped);
    jest.mocked(firstFrame).mockResolvedValue(thumb);
    await openEditor();
    type('last-name-field', ' Ana ');
    type('address-field', '\n14 Linden Row ');
    // Trims to an empty text, which is still sent as a field and so clears the stored "Next door".
    type('not-home-field', '  ');
    await attach('image', 4);
    await attach('image', 5);
    // Index 3 because the list now holds 31, 7, the new photo and the dropped one.
    tap('image-delete-3'); // the new photo "dropped": no identifier, no part
    await attach('video', 3);
    await save();
    expect(methods()).toEqual(['SearchAddress', 'EditAddress']);
    const parts = multipartParts(sent('EditAddress')[0]!);
    // File parts are numbered among the new items alone: the photo is third in its list but is
    // sent as image[0], and the video, second in its list, as video[0].
    expect(parts.map((part) => [part.name, part.filename ?? part.value])).toEqual([
      ['method', 'EditAddress'],
      ['user_id', 'u-42'],
      ['name', 'Ana'],
      ['address', '14 Linden Row'],
      ['instructions', 'Blue door'],
      ['if_iam_not_home', ''],
      ['image[0]', photo!.path],
      ['video[0]', video!.path],
      ['video_thumb[0]', thumb!.path],
    ]);
    expect(log).toEqual(expect.arrayContaining(['new image list size 1', 'new video list size 1']));
  });

  it('with only stored media sends no file part', async () => {
    const log = captureLog();
    await openEditor();
    await save();
    const parts = multipartParts(sent('EditAddress')[0]!);
    expect(parts.filter((part) => part.filename !== undefined)).toEqual([]);
    // The sizes are logged even at 0, because the lists themselves hold stored items.
    expect(log).toEqual(expect.arrayContaining(['new image list size 0', 'new video list size 0']));
  });

  it('stops silently when the deletion is refused', async () => {
    fixture.answers.DeleteImageVideo = json({ status: 403, message: 'LBL_BAD_REQUEST' }, 403);
    await openEditor();
    tap('video-delete-0');
    await save();
    // EditAddress is missing here: the changed address is not sent after a refused deletion.
    expect(methods()).toEqual(['SearchAddress', 'DeleteImageVideo']);
    expect(messageBarText()).toBeUndefined();
    expect(screen.getByTestId('save-address')).toBeTruthy();
  });

  it('after a refused change deletes the same items again on the next save', async () => {
    fixture.answers.EditAddress = json({ status: 400, message: 'LBL_BAD_REQUEST' }, 400);
    await openEditor();
    tap('image-delete-1'); // 7
    await save();
    await waitFor(() => expect(messageBarText()).toBe('text of LBL_BAD_REQUEST'));
    // The image is already gone from the list, yet its identifier is still held, so the second
    // save starts with the same deletion.
    await save();
    await waitFor(() => expect(sent('EditAddress')).toHaveLength(2));
    // Entry 0 of the form is the method, entry 1 the identifiers.
    expect(sent('DeleteImageVideo').map((request) => formOf(request)[1])).toEqual([
      ['ids', '7 "," '],
      ['ids', '7 "," '],
    ]);
  });

  it.each([
    ['last-name-field', 'text of LBL_ENTER_NAME'],
    ['address-field', 'text of LBL_ENTER_ADDRESS'],
    ['instructions-field', 'text of LBL_ENTER_INS'],
  ])('refuses %s holding only spaces with %s', async (field, message) => {
    await openEditor();
    type(field, '   ');
    tap('save-address');
    await waitFor(() => expect(messageBarText()).toBe(message));
    // Only the load has reached the server; the check stops the save before a request is made.
    expect(methods()).toEqual(['SearchAddress']);
  });
});

describe('leaving', () => {
  it('after a save replaces the old address view by a fresh one', async () => {
    // The answer carries another identifier than the stored one, which shows that the new view is
    // opened with the server's value.
    fixture.answers.EditAddress = json({
      status: 200,
      data: { ...stored, uniqueId: 'KMXNEW00001' },
    });
    const { routesWithParams: routes } = await openEditor();
    await save();
    await waitFor(() => expect(screen.getByText(/KMXNEW00001/)).toBeTruthy());
    // Three routes have become two: both the editing screen and the old address view are gone.
    expect(routes()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXNEW00001' } },
    ]);
  });

  it('cancel discards every change and sends nothing', async () => {
    const { routesWithParams: routes } = await openEditor();
    tap('image-delete-0');
    type('last-name-field', 'Ana');
    // Cancel asks first; keeping on editing stays, discarding leaves.
    tap('cancel-edit');
    tap('discard-keep');
    expect(routes()?.map((route) => route.name)).toEqual([
      'Home',
      'AddressDetail',
      'EditAddressForm',
    ]);
    // The dialog comes up a second time, so keeping on editing has not used up the question.
    tap('cancel-edit');
    tap('discard-confirm');
    await waitFor(() =>
      expect(routes()?.map((route) => route.name)).toEqual(['Home', 'AddressDetail']),
    );
    // The removed image never led to a DeleteImageVideo, because removals are sent only with a
    // save.
    expect(methods()).toEqual(['SearchAddress']);
  });

  // The dialog is not answered here, so the test passes only if cancel leaves without asking.
  it('leaves at once when nothing was changed', async () => {
    const { routesWithParams: routes } = await openEditor();
    tap('cancel-edit');
    await waitFor(() =>
      expect(routes()?.map((route) => route.name)).toEqual(['Home', 'AddressDetail']),
    );
  });
});
