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
beforeEach(() => {
  server.requests.length = 0;
});

const targets = ['EditAddressForm', 'Login', 'ImageVideoPreview', 'HelpVideo'] as const;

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

  it.each([
    ['a refusal', json({ status: 404, message: 'LBL_ADDRESS_NOT_FOUND' }), 'No such address'],
    ['a success without a record', json({ status: 200 }), undefined],
    ['an answer that is no JSON', { body: '<html>' }, undefined],
  ])('stays empty after %s', async (_case, answer, message) => {
    await freshStart(server.baseUrl, labels);
    server.answers.SearchAddress = answer;
    openOwner('KMXOWNER001');
    await waitFor(() => expect(server.sent('SearchAddress')).toHaveLength(1));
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
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));
    expect(Constant.pref.getString('user_id')).toBe('');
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
    ['http://x/emergency.mp4', 'HelpVideo {"url":"http://x/emergency.mp4"}'],
  ])('with emergency_video %j the SOS tap opens %s', async (emergency, expected) => {
    await freshStart(server.baseUrl, { ...labels, emergency_video: emergency });
    server.answers.SearchAddress = json({ status: 200, data: fullRecord });
    const { routes } = openOwner('KMXOWNER001');
    await screen.findByText('Okafor');
    tap('sos-button');
    if (expected === 'nothing') expect(routes()).toEqual(['Home', 'AddressDetail']);
    else await screen.findByText(expected);
  });
});

describe("the searcher's view", () => {
  it('shows the record it was given, under its own identifier, and sends nothing', async () => {
    await freshStart(server.baseUrl, labels);
    openSearcher(fullRecord);
    await screen.findByText('KMXRECORD01');
    for (const text of Object.values(fullRecord).filter((v) => typeof v === 'string')) {
      expect(screen.getByText(text as string)).toBeTruthy();
    }
    expect([shown('sos-button'), shown('edit-control'), shown('logout-control')]).toEqual([
      false,
      false,
      false,
    ]);
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
  });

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
    const tag = screen.getByText('Address').parent?.parent?.parent;
    expect(tag).toBeTruthy();
    if (tag) fireEvent(tag, 'layout', { nativeEvent: { layout: { width: 120, height } } });
    const box = screen.getByTestId('section-address-box');
    expect(box.props.style).toEqual(expect.arrayContaining([{ marginTop: top }]));
    expect(log).toContain(`address label size 120 x ${height}`);
  });
});
