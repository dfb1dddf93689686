/*
 * Exercises the bookkeeping of downloaded videos as plain values, with no device or network
 * involved. The functions that alter it return a value instead of changing the one passed in, so a
 * test threads one value through listing, downloading, refreshing and expiry. The clock is passed
 * in as a number, which lets a test stand exactly on the edge of the lifetime.
 */
import { Images } from '../modal/SignupModal';
import {
  expiredVideoStops,
  keptOf,
  keptVideosFromText,
  keptVideosToText,
  listedVideos,
  offerOf,
  sizeFigure,
  withKept,
  withoutKept,
  type KeptVideos,
} from './keptVideos';
import { offlineLifetimeMs } from './readyOffline';

/**
 * Leaving out `bytes` makes a video of unknown size, which `listedVideos` skips.
 */
const video = (id: string, bytes?: number) =>
  new Images(id, `https://x/${id}-t.jpg`, `https://x/${id}.mp4`, '2031-01-01T00:00:00Z', bytes);
const key = 'KMXAAAAAAAA';
const now = Date.parse('2031-03-01T12:00:00Z');

describe("a stop's videos on request", () => {
  it('offers the videos whose size is known, and counts what is downloaded', () => {
    const listed = listedVideos({}, key, [
      video('v1', 30_000_000),
      video('v2'),
      video('v3', 12_000_000),
    ]);
    expect(listed.dropped).toEqual([]);
    // v2 has no size, so the offer is 30,000,000 + 12,000,000 = 42,000,000 bytes for two videos.
    expect(offerOf(listed.value[key])).toEqual({ count: 2, bytes: 42_000_000 });
    expect(keptOf(listed.value[key])).toBeUndefined();

    const one = withKept(listed.value, key, 'v1', now);
    // A video the copy does not list, or told twice, changes nothing.
    expect(withKept(withKept(one, key, 'v2', now + 1), key, 'v1', now + 2)).toEqual(one);
    expect(offerOf(one[key])).toEqual({ count: 1, bytes: 12_000_000 });
    expect(keptOf(one[key])).toEqual({ count: 1, bytes: 30_000_000 });
    const both = withKept(one, key, 'v3', now + hourMs);
    expect(offerOf(both[key])).toBeUndefined();
    // The clock of the kept videos starts with the first of them.
    expect(both[key]?.keptAt).toBe(now);
  });

  it('keeps what a fresh copy still lists, and lets go of what its owner removed', () => {
    const kept = withKept(
      withKept(listedVideos({}, key, [video('v1', 10), video('v2', 20)]).value, key, 'v1', now),
      key,
      'v2',
      now,
    );
    const refreshed = listedVideos(kept, key, [video('v2', 20), video('v4', 40)]);
    // v1 was kept but is no longer listed. v4 is new, so it is listed without being kept, and
    // `keptAt` survives because v2 is still kept: a refresh does not extend the lifetime.
    expect(refreshed.dropped).toEqual(['v1']);
    expect(refreshed.value[key]).toEqual({
      listed: [
        { id: 'v2', bytes: 20 },
        { id: 'v4', bytes: 40 },
      ],
      kept: ['v2'],
      keptAt: now,
    });
    // An empty list removes the stop's whole entry, yet v2 must still be reported as dropped.
    const emptied = listedVideos(refreshed.value, key, []);
    expect(emptied).toEqual({ value: {}, dropped: ['v2'] });
  });

  it('lets the kept videos go 16 hours after the first came, and offers them again', () => {
    const value: KeptVideos = withKept(
      listedVideos({}, key, [video('v1', 10)]).value,
      key,
      'v1',
      now,
    );
    // The lifetime is exclusive at its end: one millisecond before it the videos still live,
    // exactly on it they are expired.
    expect(expiredVideoStops(value, now + offlineLifetimeMs - 1)).toEqual([]);
    expect(expiredVideoStops(value, now + offlineLifetimeMs)).toEqual([key]);
    // A time ahead of the device's clock is not believed.
    expect(expiredVideoStops(value, now - 10 * 60_000)).toEqual([key]);
    expect(offerOf(withoutKept(value, key)[key])).toEqual({ count: 1, bytes: 10 });
  });

  it('reads back what it wrote; kept videos without a time count as too old', () => {
    const value = withKept(listedVideos({}, key, [video('v1', 10)]).value, key, 'v1', now);
    expect(keptVideosFromText(keptVideosToText(value))).toEqual(value);
    const undated = keptVideosFromText(
      JSON.stringify({ [key]: { listed: [{ id: 'v1', bytes: 10 }], kept: ['v1'] }, B: 'x' }),
    );
    // B's entry is no object, so that stop alone is lost; the other is read with `keptAt` 0, long
    // past its lifetime at `now`.
    expect(Object.keys(undated)).toEqual([key]);
    expect(expiredVideoStops(undated, now)).toEqual([key]);
    expect(keptVideosFromText('[1]')).toEqual({});
  });

  // Below 1,000,000 bytes the figure is whole KB and at least 1, so 400 bytes do not round to 0.
  // MB keep one decimal below 10 and are rounded from there on.
  it.each([
    [850_000, '850', 'KB'],
    [400, '1', 'KB'],
    [4_200_000, '4.2', 'MB'],
    [42_400_000, '42', 'MB'],
  ])('shows %i bytes as %s %s', (bytes, figure, unit) => {
    expect(sizeFigure(bytes)).toEqual({ figure, unit });
  });
});

/**
 * Declared after its use, which works because the test bodies run only once the module has loaded.
 */
const hourMs = 60 * 60 * 1000;
