/*
 * Checks the plain functions that change, store and expire the deliverer's stops and the times
 * their offline copies were fetched. Lists and times go straight in as arguments, so no settings
 * store is loaded and no result hangs on the real clock. Several cases share one list of three
 * stops, which works because a change answers a new list and leaves its input as it was.
 */
import { expiredKeys, fetchedAtOf, offlineLifetimeMs, readyFromText } from './readyOffline';
import {
  addStop,
  markDone,
  maxStops,
  moveStop,
  removeStop,
  stopsFromText,
  stopsToText,
  type ShiftStop,
} from './shiftList';

const stop = (uniqueId: string, done = false): ShiftStop => ({
  uniqueId,
  addressLine: `${uniqueId} Road`,
  done,
});
const ids = (stops: readonly ShiftStop[]) => stops.map((entry) => entry.uniqueId);
/**
 * These identifiers are already in the form stopKey gives, so they also serve as the keys of the
 * fetch times further down.
 */
const three = [stop('KMXAAAAAAAA'), stop('KMXBBBBBBBB'), stop('KMXCCCCCCCC')];

describe('the shift list', () => {
  it.each([
    ['a new stop goes last', three, 'KMXDDDDDDDD', 'added', [...ids(three), 'KMXDDDDDDDD']],
    ['one already there keeps its place', three, 'KMXBBBBBBBB', 'already', ids(three)],
    ['however it is written', three, 'kmx-bbbb bbbb', 'already', ids(three)],
    [
      'a full list takes no more',
      Array.from({ length: maxStops }, (_, index) => stop(`KMX${String(index).padStart(8, '0')}`)),
      'KMXDDDDDDDD',
      'full',
      undefined,
    ],
  ])('adds: %s', (_case, before, uniqueId, outcome, after) => {
    // An undefined expectation means the list must come back unchanged. The full list holds 50
    // distinct stops, KMX00000000 to KMX00000049, so the new one gets past the duplicate check and
    // is refused for room alone.
    const added = addStop(before, { uniqueId, addressLine: 'x' });
    expect(added.outcome).toBe(outcome);
    expect(ids(added.stops)).toEqual(after ?? ids(before));
    expect(added.stops.filter((entry) => entry.done)).toEqual([]);
  });

  // For the unknown stop the search gives -1, and moving down makes the target 0, a real place;
  // only the check on the stop's own index keeps the list still.
  it.each([
    ['up', 'KMXBBBBBBBB', -1, ['KMXBBBBBBBB', 'KMXAAAAAAAA', 'KMXCCCCCCCC']],
    ['down', 'KMXBBBBBBBB', 1, ['KMXAAAAAAAA', 'KMXCCCCCCCC', 'KMXBBBBBBBB']],
    ['the first up: stays', 'KMXAAAAAAAA', -1, ids(three)],
    ['the last down: stays', 'KMXCCCCCCCC', 1, ids(three)],
    ['an unknown one: nothing moves', 'KMXZZZZZZZZ', 1, ids(three)],
  ] as const)('moves %s', (_case, uniqueId, by, after) => {
    expect(ids(moveStop(three, uniqueId, by))).toEqual(after);
  });

  it('removes and marks one stop only, by any writing of its identifier', () => {
    expect(ids(removeStop(three, 'kmxbbbbbbbb'))).toEqual(['KMXAAAAAAAA', 'KMXCCCCCCCC']);
    const marked = markDone(three, 'KMXCCCCCCCC', true);
    expect(marked.map((entry) => entry.done)).toEqual([false, false, true]);
    expect(markDone(marked, 'KMXCCCCCCCC', false)).toEqual(three);
  });

  // In the damaged list the second writing of KMXAAAAAAAA shares the first one's key, so the first
  // entry wins with its address and done mark.
  it.each([
    ['nothing stored', undefined, []],
    ['no JSON', '{oops', []],
    ['not a list', '{"uniqueId":"KMXAAAAAAAA"}', []],
    [
      'damaged entries are dropped, doubles kept once',
      JSON.stringify([
        { uniqueId: 'KMXAAAAAAAA', addressLine: 'A Road', done: true },
        { uniqueId: 7 },
        'KMXBBBBBBBB',
        { uniqueId: 'kmxaaaaaaaa', addressLine: 'again' },
        { uniqueId: 'KMXCCCCCCCC' },
      ]),
      [
        { uniqueId: 'KMXAAAAAAAA', addressLine: 'A Road', done: true },
        { uniqueId: 'KMXCCCCCCCC', addressLine: '', done: false },
      ],
    ],
  ])('reads what is stored: %s', (_case, stored, stops) => {
    expect(stopsFromText(stored)).toEqual(stops);
  });

  it('reads back what it wrote', () => {
    const stops = markDone(three, 'KMXAAAAAAAA', true);
    expect(stopsFromText(stopsToText(stops))).toEqual(stops);
  });
});

describe('the offline copies', () => {
  const fetchedAt = Date.parse('2031-03-01T07:42:00Z');
  const ready = { KMXAAAAAAAA: fetchedAt, KMXBBBBBBBB: fetchedAt };

  // The age must be strictly below the limit: a copy fetched at 07:42 is live at 23:41 and gone at
  // 23:42.
  it.each([
    ['just fetched', 0, fetchedAt],
    ['a minute before its end', offlineLifetimeMs - 60_000, fetchedAt],
    ['16 hours after', offlineLifetimeMs, undefined],
  ])('a copy %s is live or not', (_case, later, expected) => {
    expect(fetchedAtOf(ready, 'kmxaaaaaaaa', fetchedAt + later)).toBe(expected);
  });

  it('goes when too old or when its stop left the list', () => {
    // After one second both copies are still live, so the second goes only because its stop is not
    // listed.
    expect(expiredKeys(ready, ['KMXAAAAAAAA'], fetchedAt + 1000)).toEqual(['KMXBBBBBBBB']);
    expect(
      expiredKeys(ready, ['KMXAAAAAAAA', 'KMXBBBBBBBB'], fetchedAt + offlineLifetimeMs),
    ).toEqual(['KMXAAAAAAAA', 'KMXBBBBBBBB']);
  });

  // A fetch time in the future gives a negative age, which would pass the age limit; isLive
  // therefore allows 60,000 ms ahead at most, and this one is 3,600,000 ahead.
  it('a copy fetched by a clock set far ahead is not live', () => {
    expect(fetchedAtOf({ KMXAAAAAAAA: fetchedAt + 3_600_000 }, 'KMXAAAAAAAA', fetchedAt)).toBe(
      undefined,
    );
  });

  it.each([undefined, '', '[1]', '{"KMXAAAAAAAA":"soon"}'])(
    'reads %p as nothing ready',
    (stored) => {
      expect(readyFromText(stored)).toEqual({});
    },
  );
});
