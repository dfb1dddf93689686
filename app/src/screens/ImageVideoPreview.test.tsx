/*
 * Checks the full-screen viewer for photos and for a single video, and runs the same video checks
 * on HelpVideo. Each test opens its screen above a Home route, so closing has somewhere to return
 * to. Photo tests read the state through the presence of the two arrows and drive it by taps or
 * simulated scroll events. Video tests inspect the FakeVideoPlayer instances collected in a shared
 * static list, which has to be emptied before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image as NetworkImage } from 'expo-image';

import { captureLog, freshStart } from '../../test/_util';
import { FakeVideoPlayer } from '../../test/fakeVideoPlayer';
import { Images } from '../modal/SignupModal';
import type { RootStackParamList } from '../navigation/routes';
import { renderStack, tap } from '../../test/stack';
import HelpVideo from './HelpVideo';
import ImageVideoPreview from './ImageVideoPreview';

// The viewer's controls are named by labels, read from the settings store.
beforeEach(() => freshStart('http://127.0.0.1:9/'));

/**
 * Thumbnail and full picture get different addresses, so a test can tell which of the two a page
 * loads.
 */
const photos = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Images(`p${i}`, `http://x/thumb${i}.jpg`, `http://x/photo${i}.jpg`),
  );

/**
 * The index is zero-based and passed on unchecked, so callers keep it below count.
 */
function openPhotos(count: number, initialIndex: number) {
  const params: RootStackParamList['ImageVideoPreview'] = {
    mediaList: photos(count),
    initialIndex,
    mediaType: 'image',
  };
  return renderStack({ ImageVideoPreview }, [
    { name: 'Home' },
    { name: 'ImageVideoPreview', params },
  ]);
}

/**
 * Arrows at the ends are not rendered at all, so presence in the tree is the whole answer;
 * queryByTestId gives null where getByTestId would throw.
 */
function arrows() {
  return {
    previous: screen.queryByTestId('previous-arrow') !== null,
    next: screen.queryByTestId('next-arrow') !== null,
  };
}

// The test window is 750 wide; a page is as wide as the app's column.
// The viewer pages by the whole window's width (the test renderer's is 750).
const PAGE_WIDTH = 750;

describe('the photo viewer', () => {
  it.each([
    [1, 0, { previous: false, next: false }],
    [2, 0, { previous: false, next: true }],
    [2, 1, { previous: true, next: false }],
    [3, 0, { previous: false, next: true }],
    [3, 1, { previous: true, next: true }],
    [3, 2, { previous: true, next: false }],
  ])('with %i photos opened at %i shows %j', async (count, index, expected) => {
    openPhotos(count, index);
    await waitFor(() => expect(screen.getByTestId('photo-pages')).toBeTruthy());
    expect(arrows()).toEqual(expected);
  });

  it('moves by the arrows and logs each new page', async () => {
    const log = captureLog();
    openPhotos(2, 0);
    await waitFor(() => expect(screen.getByTestId('next-arrow')).toBeTruthy());
    // The page state changes before the animation starts, so the arrows can be checked right after
    // the tap without waiting.
    tap('next-arrow');
    expect(arrows()).toEqual({ previous: true, next: false });
    tap('previous-arrow');
    expect(arrows()).toEqual({ previous: false, next: true });
    // One line per page change: the opening page 0 is not logged, and neither are scroll positions
    // passed on the way.
    expect(log).toEqual(['1', '0']);
  });

  it('updates the arrows after a swipe as after a tap', async () => {
    openPhotos(3, 0);
    const pages = await screen.findByTestId('photo-pages');
    const swipeTo = (x: number) =>
      fireEvent.scroll(pages, { nativeEvent: { contentOffset: { x, y: 0 } } });
    // An offset of 1500 over a width of 750 is page 2, the last of three; 750 below is page 1,
    // which has neighbours on both sides.
    swipeTo(PAGE_WIDTH * 2);
    expect(arrows()).toEqual({ previous: true, next: false });
    swipeTo(PAGE_WIDTH);
    expect(arrows()).toEqual({ previous: true, next: true });
  });

  it('shows the full pictures, not the thumbnails', async () => {
    openPhotos(2, 1);
    await waitFor(() => expect(screen.getByTestId('photo-pages')).toBeTruthy());
    // All pages are mounted at once, so both addresses are found in list order although the viewer
    // opened on the second photo.
    const shown = screen
      .UNSAFE_getAllByType(NetworkImage)
      .map((image) => (image.props.source as { uri?: string } | undefined)?.uri);
    expect(shown).toEqual(['http://x/photo0.jpg', 'http://x/photo1.jpg']);
  });
});

const videos = [
  new Images('v0', 'http://x/t0.jpg', 'http://x/first.mp4'),
  new Images('v1', 'http://x/t1.jpg', 'http://x/second.mp4'),
];

/** Both video screens, opened on a given address, over a screen to return to. */
const videoScreens = {
  // Each entry takes just the address, which lets one set of tests run on both screens despite
  // their different parameters. The viewer's list has another video at index 0, so playing the
  // wrong entry would show up in the player's source.
  HelpVideo: (url: string) =>
    renderStack({ HelpVideo }, [{ name: 'Home' }, { name: 'HelpVideo', params: { url } }]),
  'ImageVideoPreview with a video': (url: string) =>
    renderStack({ ImageVideoPreview }, [
      { name: 'Home' },
      {
        name: 'ImageVideoPreview',
        params: {
          mediaList: [videos[0], new Images('v1', 'http://x/t1.jpg', url)],
          initialIndex: 1,
          mediaType: 'video',
        },
      },
    ]),
};

describe.each(Object.entries(videoScreens))('%s', (_name, open) => {
  // The list is static and outlives a test; leftovers would break the length check and make the
  // first element an old player.
  beforeEach(() => {
    FakeVideoPlayer.created = [];
  });

  it('plays that one video, with sound and without looping, and no arrows', async () => {
    open('http://x/second.mp4');
    await waitFor(() => expect(screen.getByTestId('network-video')).toBeTruthy());
    expect(FakeVideoPlayer.created).toHaveLength(1);
    const [player] = FakeVideoPlayer.created;
    expect(player?.source).toEqual({ uri: 'http://x/second.mp4' });
    expect(player).toMatchObject({ loop: false, muted: false, playing: true });
    expect(arrows()).toEqual({ previous: false, next: false });
  });

  it.each([
    ['the close control', () => tap('close-control')],
    ['the system back action', () => undefined],
  ])('stops and releases the player when closed by %s', async (_how, close) => {
    const { navigation, routes } = open('http://x/second.mp4');
    await waitFor(() => expect(screen.getByTestId('network-video')).toBeTruthy());
    // The player is fetched before closing, so its recorded calls can still be read after the
    // screen has gone.
    const [player] = FakeVideoPlayer.created;
    await act(async () => {
      close();
      // With the system back action close does nothing and two routes remain, so goBack runs here.
      // If the close control has already removed the screen, a second step back is skipped.
      if (routes().length === 2) navigation.goBack();
    });
    await waitFor(() => expect(routes()).toEqual(['Home']));
    // Pausing has to come before releasing. Calls made earlier in the player's life are left
    // unchecked.
    expect(player?.calls.slice(-2)).toEqual(['pause', 'release']);
  });

  it.each(['not an address', ''])('shows the error mark for %j instead of failing', async (url) => {
    open(url);
    await waitFor(() => expect(screen.getByTestId('video-error')).toBeTruthy());
    // A spinner left beside the error mark would suggest that the video is still coming.
    expect(screen.queryByTestId('video-loading')).toBeNull();
    tap('close-control');
  });
});
