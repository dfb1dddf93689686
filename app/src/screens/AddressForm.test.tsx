/*
 * Drives the AddressForm screen inside a small navigation stack and checks what it sends, stores,
 * shows and navigates to. Requests go over real HTTP to a local fixture server that records them
 * and answers with the current value of reply, while the device's pickers and image tools are
 * mocks that hand over files on disk. The hooks before each test restore the default answer, the
 * mocks, the preferences and the token, so a test changes only what it needs, before it submits.
 * The helpers fill, attach and submitAndWait then carry out the user's steps and wait for the
 * screen to settle.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { messageBarText, renderStack, tap, type } from '../../test/stack';
import { filesOnDisk, methodOf, multipartParts } from '../../test/uploads';
import { captureLog, freshStart, json, Reply, startFixtureServer } from '../../test/_util';
import type { LocalFile } from '../platform/filePart.types';
import { pick, pickSeveral } from '../platform/mediaPicker';
import { readSecret, writeSecret } from '../platform/secretStore';
import { uprightCopy } from '../platform/uprightPhoto';
import { firstFrame } from '../platform/videoThumbnail';
import { Constant } from '../util/Constant';
import AddressForm from './AddressForm';

// The camera, the gallery and the thumbnailer are the device's; here they hand over real files.
jest.mock('../platform/mediaPicker', () => ({ pick: jest.fn(), pickSeveral: jest.fn() }));
// Jest lifts these calls above the imports, so the form gets the mocks too. Without a result set
// by a test they return undefined.
jest.mock('../platform/uprightPhoto', () => ({ uprightCopy: jest.fn() }));
jest.mock('../platform/videoThumbnail', () => ({ firstFrame: jest.fn() }));

/**
 * Each label's text contains its own key, for example "text of LBL_ENTER_NAME". An expectation
 * therefore proves which key was looked up, without depending on real wording.
 */
const labels: Record<string, string> = Object.fromEntries(
  [
    'LBL_HELP_VIDEO',
    'LBL_LAST_NAME',
    'LBL_ADDRESS',
    'LBL_INS_AND_DIRECTION',
    'LBL_IF_I_AM_NOT_HOME',
    'LBL_IMAGES',
    'LBL_VIDEOS',
    'LBL_UPLOAD_IMAGES',
    'LBL_UPLOAD_VIDEOS',
    'LBL_OPEN_CAMERA',
    'LBL_CHOOSE_GALLERY',
    'LBL_CANCEL',
    'BTN_SUBMIT',
    'LBL_ENTER_NAME',
    'LBL_ENTER_ADDRESS',
    'LBL_ENTER_INS',
    'LBL_ADDRESS_EXISTS',
    'LBL_INVALID_MEDIA',
    'LBL_SESSION_EXPIRED',
  ].map((key) => [key, `text of ${key}`]),
);

/**
 * The form stores data.id as user_id and data.uniqueId as kmx_id, which the tests of the answer
 * rely on.
 */
const registered = {
  status: 200,
  data: { id: 'u-42', uniqueId: 'KMX7Q2M9XWD', name: 'Ray', images: [], video: [] },
};

/**
 * The server's callback reads this variable at each request, so a test can assign a new answer
 * even between two submissions.
 */
let reply: Reply = json(registered);
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

// One server serves the whole file; what it has recorded is cleared before each test.
beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(async () => {
  // Empties the recorded list in place, so that the counts in submitAndWait start from zero in
  // each test.
  fixture.requests.length = 0;
  reply = json(registered);
  // mockReset also drops queued one-time results, so a file that one test did not use up cannot
  // reach the next.
  jest.mocked(pick).mockReset();
  // The gallery's several files, one at a time as the camera's.
  jest.mocked(pickSeveral).mockImplementation(async (kind) => {
    // Passing on to pick lets a test script a single mock for camera and gallery alike. A
    // cancelled pick gives undefined, which becomes an empty list here.
    const one = await pick(kind, 'gallery');
    return one ? [one] : [];
  });
  jest.mocked(uprightCopy).mockReset();
  jest.mocked(firstFrame).mockReset();
  // The user starts out with an account id but no identifier, so a kmx_id found later was written
  // by the test or by the form.
  await freshStart(fixture.baseUrl, { ...labels, user_id: 'u-42', kmx_id: '' });
  await writeSecret('user_token', 'tok-user');
});

/**
 * Home lies beneath the form so that the tests can tell whether the form was replaced or merely
 * covered. The last list names the screens it may lead to; they show up as their name followed by
 * their params, as in "Login {}".
 */
function openForm() {
  return renderStack(
    { AddressForm },
    [{ name: 'Home' }, { name: 'AddressForm' }],
    ['AddressRegistrationComplete', 'Login', 'HelpVideo', 'Information'],
  );
}

/**
 * A text left out leaves its field untouched, so validation cases can skip fields completely.
 */
function fill(texts: Partial<Record<'name' | 'address' | 'instructions' | 'notHome', string>>) {
  if (texts.name !== undefined) type('last-name-field', texts.name);
  if (texts.address !== undefined) type('address-field', texts.address);
  if (texts.instructions !== undefined) type('instructions-field', texts.instructions);
  if (texts.notHome !== undefined) type('not-home-field', texts.notHome);
}

async function attach(kind: 'image' | 'video', source: 'camera' | 'gallery') {
  // The add tile counts as a cell as well. The first item therefore takes the count from 0 to 2,
  // its own cell plus the add tile, and each later one adds 1, for example from 2 to 3.
  const before = screen.queryAllByTestId(`${kind}-cell`).length;
  // An empty list offers the large upload tile and a filled one the add tile, so the helper taps
  // whichever is present.
  tap(screen.queryByTestId(`${kind}-add-tile`) ? `${kind}-add-tile` : `${kind}-upload-tile`);
  tap(`${kind}-picker-${source}`);
  await waitFor(() =>
    expect(screen.queryAllByTestId(`${kind}-cell`).length).toBe(before === 0 ? 2 : before + 1),
  );
}

/**
 * The count is the total of requests since the test began, not the number for this call, so a
 * second submission has to pass 2.
 */
async function submitAndWait(count = 1) {
  tap('submit-address');
  await waitFor(() => expect(fixture.requests).toHaveLength(count));
  // Waiting for the request comes first: right after the tap the overlay might not be up yet, and
  // its absence would prove nothing.
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
}

// The first and last cases also fix the order of the checks: with several fields missing the name
// is asked for first, whatever else is filled in.
describe('validation', () => {
  it.each([
    [{}, 'text of LBL_ENTER_NAME'],
    [{ name: 'Ray', instructions: 'Blue door' }, 'text of LBL_ENTER_ADDRESS'],
    [{ name: 'Ray', address: '1 Main St' }, 'text of LBL_ENTER_INS'],
    [{ address: '1 Main St', instructions: 'Blue door' }, 'text of LBL_ENTER_NAME'],
  ])('with %j shows %s and sends nothing', async (texts, message) => {
    openForm();
    fill(texts);
    tap('submit-address');
    await waitFor(() => expect(messageBarText()).toBe(message));
    // Checked after the message has appeared, so the form has already reacted to the tap by the
    // time the requests are counted.
    expect(fixture.requests).toHaveLength(0);
  });

  // Blank characters count as filled in: the required fields are tested for being empty without
  // trimming, and the request goes out.
  it('lets inputs that hold only spaces through, the note optional', async () => {
    openForm();
    fill({ name: ' ', address: '  ', instructions: '   ' });
    await submitAndWait();
    expect(methodOf(fixture.requests[0]!)).toBe('AddAddress');
  });

  it('keeps the last name to three characters', () => {
    openForm();
    expect(screen.getByTestId('last-name-field').props.maxLength).toBe(3);
  });
});

describe('the AddAddress upload', () => {
  it('sends the text fields first, then photos, thumbnails and videos, named by their paths', async () => {
    const [camera, upright, gallery, video, thumb] = filesOnDisk(
      'camera.jpg',
      'camera-upright.jpg',
      'gallery.jpg',
      'walk.mp4',
      'walk-thumb.jpg',
    ) as [LocalFile, LocalFile, LocalFile, LocalFile, LocalFile];
    // Chooses by kind first and then by source, so the order of the attach calls does not matter
    // to the mock. The camera's file should never be sent, since uprightCopy puts another in its
    // place.
    jest
      .mocked(pick)
      .mockImplementation(async (kind, source) =>
        kind === 'video' ? video : source === 'camera' ? camera : gallery,
      );
    jest.mocked(uprightCopy).mockResolvedValue(upright);
    jest.mocked(firstFrame).mockResolvedValue(thumb);
    openForm();
    fill({
      name: ' Ray',
      address: ' 1 Main St\nFlat 2 ',
      instructions: 'Blue door ',
      notHome: '  Leave it next door \n',
    });
    await attach('image', 'camera');
    await attach('image', 'gallery');
    await attach('video', 'gallery');
    await submitAndWait();

    const sent = fixture.requests[0]!;
    expect(sent.url).toBe('/api/usersApi');
    expect(sent.headers.authorization).toBe('Bearer tok-user');
    const parts = multipartParts(sent);
    // Order and values are compared together. Name, address and instructions keep their outer
    // spaces, while the note is trimmed from "  Leave it next door \n" to "Leave it next door".
    // The line break in the address arrives as CR LF, as multipart form data writes it.
    expect(parts.map((part) => [part.name, part.filename ?? part.value])).toEqual([
      ['method', 'AddAddress'],
      ['user_id', 'u-42'],
      ['name', ' Ray'],
      ['address', ' 1 Main St\r\nFlat 2 '],
      ['instructions', 'Blue door '],
      ['if_iam_not_home', 'Leave it next door'],
      ['image[0]', upright.path],
      ['image[1]', gallery.path],
      ['video_thumb[0]', thumb.path],
      ['video[0]', video.path],
    ]);
    const files = parts.filter((part) => part.filename !== undefined);
    expect(files.map((part) => part.contentType)).toEqual(
      Array(4).fill('application/octet-stream'),
    );
    // The contents show that each path was sent with its own bytes; comparing names alone would
    // miss two files that had been swapped.
    expect(files.map((part) => part.value)).toEqual([
      'content of camera-upright.jpg',
      'content of gallery.jpg',
      'content of walk-thumb.jpg',
      'content of walk.mp4',
    ]);
  });

  it('without media or a stored user sends the six text fields and no file part', async () => {
    // Overrides the id set before each test. The part is still expected, with an empty value,
    // rather than left out.
    Constant.pref.setString('user_id', '');
    openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await submitAndWait();
    expect(multipartParts(fixture.requests[0]!).map((part) => [part.name, part.value])).toEqual([
      ['method', 'AddAddress'],
      ['user_id', ''],
      ['name', 'Ray'],
      ['address', 'a'],
      ['instructions', 'b'],
      ['if_iam_not_home', ''],
    ]);
  });

  it('keeps each thumbnail with its video when a video is removed', async () => {
    const [first, firstThumb, second, secondThumb] = filesOnDisk(
      'a.mp4',
      'a.jpg',
      'b.mp4',
      'b.jpg',
    );
    // The one-time results are used up in order, so the first video attached is a.mp4 with a.jpg
    // and the second b.mp4 with b.jpg.
    jest.mocked(pick).mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    jest.mocked(firstFrame).mockResolvedValueOnce(firstThumb).mockResolvedValueOnce(secondThumb);
    openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await attach('video', 'camera');
    await attach('video', 'camera');
    tap('video-delete-0');
    // Two cells are left: the remaining video and the add tile.
    expect(screen.getAllByTestId('video-cell')).toHaveLength(2);
    await submitAndWait();
    const files = multipartParts(fixture.requests[0]!).filter((part) => part.filename);
    // The numbering closes up after the removal: the second video and its thumbnail move from
    // index 1 to 0 together.
    expect(files.map((part) => [part.name, part.filename])).toEqual([
      ['video_thumb[0]', secondThumb!.path],
      ['video[0]', second!.path],
    ]);
  });

  it('shows how much of the upload has gone out while the answer is awaited', async () => {
    // Does nothing until the server has read the whole request; from then on, calling it sends the
    // held answer.
    let answer: () => void = () => undefined;
    const slow = createServer((req, res) => {
      // The body has to be drained, or the end event would not come and the answer would never be
      // ready.
      req.resume();
      req.on('end', () => {
        answer = () => res.end(JSON.stringify({ status: 400, message: 'LBL_ADDRESS_EXISTS' }));
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    // Points the app at the slow server instead of the shared fixture, so fixture.requests plays
    // no part in this test. Port 0 above lets the system choose a free port, which is read back
    // here.
    await freshStart(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, labels);
    openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    tap('submit-address');
    await waitFor(() => expect(screen.getByTestId('upload-progress')).toBeTruthy());
    // The answer is still held at this point, so 100 % can only stand for the data sent and not
    // for a finished request.
    await waitFor(() => expect(screen.getByText('100 %')).toBeTruthy());
    // The answer changes the screen's state, so it is released inside act. A refusal is enough
    // here, as only the overlay's removal is checked afterwards.
    await act(async () => answer());
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  });
});

describe('the answer', () => {
  it('stores the identifier and the account, then gives way to the confirmation', async () => {
    const { routesWithParams: routes } = openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    tap('submit-address');
    // The pattern matches the beginning alone, because the text goes on with the params.
    await waitFor(() => expect(screen.getByText(/^AddressRegistrationComplete/)).toBeTruthy());
    expect(Constant.pref.getString('kmx_id')).toBe('KMX7Q2M9XWD');
    expect(Constant.pref.getString('user_id')).toBe('u-42');
    // The form is gone from the stack, so going back from the confirmation leads to Home and not
    // to a form already sent.
    expect(routes()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'AddressRegistrationComplete', params: { uniqueId: 'KMX7Q2M9XWD' } },
    ]);
  });

  it('on a refusal shows the message and keeps everything for the next try', async () => {
    const [photo] = filesOnDisk('door.jpg');
    jest.mocked(pick).mockResolvedValue(photo);
    reply = json({ status: 409, message: 'LBL_ADDRESS_EXISTS' }, 409);
    openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await attach('image', 'gallery');
    await submitAndWait();
    expect(messageBarText()).toBe('text of LBL_ADDRESS_EXISTS');
    expect(screen.getByTestId('last-name-field').props.value).toBe('Ray');
    // Nothing is filled in or attached again, so the second request is built purely from what the
    // form kept after the refusal.
    await submitAndWait(2);
    const again = multipartParts(fixture.requests[1]!);
    expect(again.map((part) => part.name)).toEqual(
      multipartParts(fixture.requests[0]!).map((p) => p.name),
    );
    // With a photo and no video the file is the last part, and its path must be the one picked
    // before the first try.
    expect(again.at(-1)).toMatchObject({ name: 'image[0]', filename: photo!.path });
  });

  it.each([
    ['image[1]', 'image-refused-1'],
    ['video_thumb[0]', 'video-refused-0'],
    ['video[0]', 'video-refused-0'],
  ])('marks the item of a refused part %s until the next try', async (part, marked) => {
    const [first, second, video, thumb] = filesOnDisk('a.jpg', 'b.bmp', 'v.mp4', 'v.jpg');
    // The two queued results serve the photo picks in turn; the third pick, for the video, falls
    // back to the implementation and gets v.mp4.
    jest
      .mocked(pick)
      .mockImplementation(async (kind) => (kind === 'video' ? video : first))
      .mockResolvedValueOnce(first)
      .mockResolvedValueOnce(second);
    jest.mocked(firstFrame).mockResolvedValue(thumb);
    reply = json({ status: 400, message: 'LBL_INVALID_MEDIA', part }, 400);
    openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await attach('image', 'gallery');
    await attach('image', 'gallery');
    await attach('video', 'gallery');
    await submitAndWait();
    expect(messageBarText()).toBe('text of LBL_INVALID_MEDIA');
    // Compares every marked cell on the screen, so an extra mark fails as well. A refused
    // thumbnail marks the video it belongs to, since it has no cell of its own.
    expect(screen.queryAllByTestId(/-refused-/).map((cell) => cell.props.testID)).toEqual([marked]);
    // The second refusal names no part, so a mark still present afterwards would have to be left
    // over from the first.
    reply = json({ status: 400, message: 'LBL_INVALID_MEDIA' }, 400);
    await submitAndWait(2);
    expect(screen.queryAllByTestId(/-refused-/)).toHaveLength(0);
  });

  it('on an ended session forgets the login and gives way to Login, which says why', async () => {
    reply = json({ status: 401, message: 'LBL_SESSION_EXPIRED' }, 401);
    const { routesWithParams: routes } = openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await submitAndWait();
    // Both halves of the login have to go: the account id in the preferences and the token in the
    // secret store.
    expect(Constant.pref.getString('user_id')).toBe('');
    expect(await readSecret('user_token')).toBe('');
    await waitFor(() =>
      expect(routes()?.at(-1)).toMatchObject({
        name: 'Login',
        params: { message: 'text of LBL_SESSION_EXPIRED' },
      }),
    );
  });

  it('stores what came before a missing account id, logs the error and stays', async () => {
    const log = captureLog();
    // The answer has an identifier but no id. The identifier is stored before the missing id is
    // noticed, so kmx_id changes while user_id keeps the u-42 set before the test.
    reply = json({ status: 200, data: { uniqueId: 'KMX7Q2M9XWD' } });
    const { routesWithParams: routes } = openForm();
    fill({ name: 'Ray', address: 'a', instructions: 'b' });
    await submitAndWait();
    expect(Constant.pref.getString('kmx_id')).toBe('KMX7Q2M9XWD');
    expect(Constant.pref.getString('user_id')).toBe('u-42');
    expect(log.some((line) => line.startsWith('caught error '))).toBe(true);
    expect(routes()?.at(-1)?.name).toBe('AddressForm');
  });
});

describe('media', () => {
  it('adds nothing when the picker is cancelled or no thumbnail can be made', async () => {
    const log = captureLog();
    const [video] = filesOnDisk('broken.mp4');
    // The first pick is a cancelled one and the second succeeds, but that video then fails at the
    // thumbnail step. Both ways must leave the form without media.
    jest.mocked(pick).mockResolvedValueOnce(undefined).mockResolvedValueOnce(video);
    jest.mocked(firstFrame).mockResolvedValue(undefined);
    openForm();
    tap('image-upload-tile');
    tap('image-picker-gallery');
    await waitFor(() => expect(log).toContain('image pick exception no photo was picked'));
    tap('video-upload-tile');
    tap('video-picker-camera');
    // Waits until the thumbnailer has been asked, so the video is known to have come that far
    // before the tiles are checked. The large upload tiles appear only for empty lists.
    await waitFor(() => expect(firstFrame).toHaveBeenCalled());
    expect(screen.getByTestId('image-upload-tile')).toBeTruthy();
    expect(screen.getByTestId('video-upload-tile')).toBeTruthy();
  });

  it('turns camera photos upright and keeps gallery photos as picked', async () => {
    const [camera, upright, gallery] = filesOnDisk('c.jpg', 'c-up.jpg', 'g.jpg');
    jest.mocked(pick).mockResolvedValueOnce(camera).mockResolvedValueOnce(gallery);
    jest.mocked(uprightCopy).mockResolvedValue(upright!);
    openForm();
    await attach('image', 'camera');
    await attach('image', 'gallery');
    // One call for two photos, and with the camera's file, shows that the gallery's photo was
    // passed by.
    expect(uprightCopy).toHaveBeenCalledTimes(1);
    expect(uprightCopy).toHaveBeenCalledWith(camera);
    // The later photo goes first, so the index of the other does not shift in between.
    tap('image-delete-1');
    tap('image-delete-0');
    expect(screen.getByTestId('image-upload-tile')).toBeTruthy();
  });
});

describe('the header and the help', () => {
  it('logs out: blanks the account, keeps the identifier, gives way to Login', async () => {
    // Puts in an identifier, because the one set before each test is empty and could not show
    // whether logging out keeps it.
    Constant.pref.setString('kmx_id', 'KMXOLD00000');
    const { routesWithParams: routes } = openForm();
    tap('logout-control');
    // The empty params tell this from an ended session, where Login is given a message to show.
    await waitFor(() => expect(screen.getByText('Login {}')).toBeTruthy());
    expect(Constant.pref.getString('user_id')).toBe('');
    expect(Constant.pref.getString('kmx_id')).toBe('KMXOLD00000');
    expect(routes()?.map((route) => route.name)).toEqual(['Home', 'Login']);
  });

  it.each([
    ['help-video', { help_video: 'http://x/help.mp4' }, 'HelpVideo {"url":"http://x/help.mp4"}'],
    ['directions-info', {}, 'Information {"kind":"Written Directions"}'],
    ['image-info', {}, 'Information {"kind":"Images"}'],
    ['video-info', {}, 'Information {"kind":"Videos"}'],
  ])('%s opens its screen', async (button, stored, expected) => {
    // Stored before the form opens, so the address is there by the time the help button is tapped.
    for (const [key, value] of Object.entries(stored)) Constant.pref.setString(key, value);
    openForm();
    tap(button);
    await waitFor(() => expect(screen.getByText(expected)).toBeTruthy());
  });

  // No help_video is put in the preferences here, so the tap must leave the form on top and not
  // open a player without an address.
  it('the help video does nothing while no address is stored for it', () => {
    const { routesWithParams: routes } = openForm();
    tap('help-video');
    expect(routes()?.at(-1)?.name).toBe('AddressForm');
  });
});
