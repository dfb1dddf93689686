/*
 * Runs the address screen with a marked and an unmarked entrance, first as the owner sees it and
 * then as a deliverer does. The owner's cases fetch the record from a local method server and
 * follow the button to the map screen; the deliverer's case gets the record through the screen
 * arguments and follows the button out to a maps link. `isSearch` chooses between the two views.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { freshStart, json } from '../../test/_util';
import { renderStack, startMethodServer, tap } from '../../test/stack';
import { Data } from '../modal/SignupModal';
import AddressDetail from '../screens/AddressDetail';

// The entrance in both views of an address, without a map style: the words, the way to mark
// it, and walking directions in the phone's maps app.

const labels = {
  LBL_ENTRANCE_MARKED_ON: 'Entrance marked on {date}',
  LBL_PIN_POSITION: 'Pin at latitude {latitude}, longitude {longitude}',
  LBL_ACCURACY: 'accurate to about {metres} m',
  LBL_ENTRANCE_NOT_MARKED: 'Not marked yet.',
  LBL_MARK_ENTRANCE: 'Mark the entrance',
  LBL_MOVE_ENTRANCE: 'Move the entrance',
  LBL_NAVIGATE: 'Navigate',
};

/**
 * The accuracy has a fraction on purpose of two checks: the map screen must receive 8.3 unchanged,
 * while the deliverer reads it rounded to 8.
 */
const entrance = {
  latitude: 51.500729,
  longitude: -0.124625,
  accuracy: 8.3,
  updatedAt: '2031-05-01T08:00:00.000Z',
};
/**
 * Has no `entrance`, so by itself it stands for an address not marked yet; the marked cases spread
 * it and add one.
 */
const record = {
  uniqueId: 'KMXRECORD01',
  name: 'Okafor',
  address: '12 Hill Road',
  instructions: 'Blue gate',
  images: [],
  video: [],
};

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());

describe('the entrance', () => {
  // Each row gives the record, the button's caption and the arguments expected on the map screen.
  // `updatedAt` is not among those arguments, and an unmarked entrance leaves them as `{}`.
  it.each([
    [
      { ...record, entrance },
      'Move the entrance',
      JSON.stringify({ entrance: { latitude: 51.500729, longitude: -0.124625, accuracy: 8.3 } }),
    ],
    [record, 'Mark the entrance', '{}'],
  ])(
    "in the owner's view of %j opens the map screen with where it is",
    async (data, caption, params) => {
      await freshStart(server.baseUrl, labels);
      // The answer has to be in place before the screen is rendered, since the owner's view asks
      // for the record by its id.
      server.answers.SearchAddress = json({ status: 200, data });
      renderStack(
        { AddressDetail },
        [
          { name: 'Home' },
          { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXRECORD01' } },
        ],
        ['MarkEntrance'],
      );
      // The record arrives asynchronously, so the name is awaited before the button is looked at.
      await screen.findByText('Okafor');
      expect(screen.getByTestId('mark-entrance')).toHaveTextContent(caption);
      // No label set here comes with a map style, so the entrance must be shown without a map.
      expect(screen.queryByTestId('entrance-map')).toBeNull();
      tap('mark-entrance');
      await screen.findByText(`MarkEntrance ${params}`);
    },
  );

  it("in the deliverer's view reads as words and opens walking directions", async () => {
    await freshStart(server.baseUrl, labels);
    // False makes the phone look as if it had no Google Maps, which leads to the Apple Maps link.
    // `openURL` is replaced as well, so the test opens nothing.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    renderStack(
      { AddressDetail },
      [
        { name: 'FindAddress' },
        {
          name: 'AddressDetail',
          params: {
            isSearch: true,
            uniqueId: '',
            addressData: Data.fromJson({ ...record, entrance }),
          },
        },
      ],
      [],
    );
    expect(screen.getByTestId('entrance-position')).toHaveTextContent(
      'Pin at latitude 51.500729, longitude -0.124625, accurate to about 8 m',
    );
    // Only the wording and the year are matched, which keeps the test independent of how the date
    // is written out.
    expect(screen.getByTestId('entrance-marked-on')).toHaveTextContent(
      /^Entrance marked on .*2031/,
    );
    expect(screen.queryByTestId('entrance-map')).toBeNull();
    tap('navigate');
    // An iPhone without Google Maps: Apple Maps, on foot.
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        'https://maps.apple.com/?daddr=51.500729,-0.124625&dirflg=w',
      ),
    );
    expect(canOpen).toHaveBeenCalledWith(expect.stringMatching(/^comgooglemaps:\/\//));
    canOpen.mockRestore();
    open.mockRestore();
  });
});
