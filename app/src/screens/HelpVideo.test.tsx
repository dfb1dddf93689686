/*
 * Checks that subtitles are fetched from the stored address and drawn over the video at the right
 * moments. A local server hands out one fixed track, and a fake player stands in for the real one,
 * so playAt can report any playing time without a video. Each test stores the settings first,
 * opens the screen, then moves the time and reads the caption.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { freshStart, startFixtureServer } from '../../test/_util';
import { FakeVideoPlayer } from '../../test/fakeVideoPlayer';
import { renderStack } from '../../test/stack';
import HelpVideo from './HelpVideo';

// On phones expo-video takes no subtitle track beside the video: the screen reads the track of
// the app's language and draws the cue of the moment over the picture itself.

const track = [
  'WEBVTT',
  '',
  'help-title',
  '00:00:00.000 --> 00:00:02.500',
  'पाँच चरणों में &lt;पता&gt; &amp; आईडी',
  '',
  'NOTE a block that is no cue',
  '',
  'help-address',
  '00:00:02.500 --> 00:00:05.000',
  'पहली पंक्ति',
  'दूसरी पंक्ति',
  '',
].join('\n');

let server: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  // Every path gets the same track, so the caption alone cannot tell which file was asked for; the
  // test compares the requested path as well.
  server = await startFixtureServer(() => ({
    contentType: 'text/vtt; charset=utf-8',
    body: track,
  }));
});
afterAll(() => server.close());
// The list of players is shared by the whole class. playAt takes the first entry, which would
// otherwise be a player left by an earlier test.
beforeEach(() => {
  FakeVideoPlayer.created = [];
});

function openVideo(emergency: boolean) {
  renderStack({ HelpVideo }, [
    { name: 'Home' },
    { name: 'HelpVideo', params: { url: 'http://x/video.mp4', emergency } },
  ]);
}

const caption = () => screen.queryByTestId('video-subtitle');

/**
 * Emitting inside act lets React finish the updates before the caption is read.
 */
async function playAt(seconds: number) {
  const [player] = FakeVideoPlayer.created;
  await act(async () => {
    player?.emit('timeUpdate', {
      currentTime: seconds,
      currentLiveTimestamp: null,
      currentOffsetFromLive: null,
      bufferedPosition: seconds,
    });
  });
}

describe.each([
  ['the help video', false, 'help_subtitles', '/content/subtitles/help.hi.vtt'],
  ['the emergency video', true, 'emergency_subtitles', '/content/subtitles/emergency.hi.vtt'],
])('%s', (_name, emergency, key, path) => {
  it('draws the cue of the moment in the stored language', async () => {
    await freshStart(server.baseUrl, {
      lang_id: 'hi',
      lang_name: 'हिन्दी',
      [key]: `${server.baseUrl.slice(0, -1)}${path}`,
    });
    // The request list is not emptied between tests, so only the growth from this point is
    // meaningful.
    const before = server.requests.length;
    openVideo(emergency);
    await waitFor(() => expect(server.requests.length).toBe(before + 1));
    expect(server.requests.at(-1)?.url).toBe(path);

    await playAt(1);
    // The request may have arrived before the track is read, hence the wait. The entities in the
    // cue must come out as plain characters.
    await waitFor(() => expect(caption()).toHaveTextContent('पाँच चरणों में <पता> & आईडी'));
    // A cue includes its start and excludes its end: 2.5 already belongs to the second cue, and at
    // 5 nothing is left. The cue's line break counts as a space in the comparison.
    await playAt(2.5);
    expect(caption()).toHaveTextContent('पहली पंक्ति दूसरी पंक्ति');
    await playAt(5);
    expect(caption()).toBeNull();
  });
});

it('plays without subtitles when the server named none', async () => {
  await freshStart(server.baseUrl, { lang_id: 'en', lang_name: 'English', help_subtitles: '' });
  const before = server.requests.length;
  openVideo(false);
  await waitFor(() => expect(screen.getByTestId('network-video')).toBeTruthy());
  // At this second the fixture track would have a cue, so an empty caption shows that no track was
  // used.
  await playAt(1);
  expect(caption()).toBeNull();
  expect(server.requests.length).toBe(before);
});
