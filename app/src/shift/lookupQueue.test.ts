/*
 * Checks the rules of the waiting queue as pure functions over a list and a given time. Each step
 * takes the list the previous one returned, so duplicates, age, the size limit and the round trip
 * through text can be tried without storage or network.
 */
import {
  maxQueued,
  queued,
  queueFromText,
  queueToText,
  withoutOpening,
  type QueuedOpening,
} from './lookupQueue';
import { offlineLifetimeMs } from './readyOffline';

const now = Date.parse('2031-03-01T12:00:00Z');
const hour = 60 * 60 * 1000;
/**
 * One hour old on a copy two hours old: sendable by default, so each case overrides just the field
 * it is about.
 */
const opening = (overrides: Partial<QueuedOpening> = {}): QueuedOpening => ({
  uniqueId: 'KMXAAAAAAAA',
  customerId: 'c-1',
  openedAt: now - hour,
  copyAt: now - 2 * hour,
  ...overrides,
});

describe('the openings waiting for the network', () => {
  it.each([
    [
      'a second opening of the same copy',
      opening({ uniqueId: 'kmx-aaaa aaaa', openedAt: now - 5000 }),
      1,
    ],
    ['an opening of a newer copy of the stop', opening({ copyAt: now - hour }), 2],
    ['another stop', opening({ uniqueId: 'KMXBBBBBBBB' }), 2],
    ['another account on this device', opening({ customerId: 'c-2' }), 2],
    [
      'one older than a copy lives',
      opening({ uniqueId: 'KMXBBBBBBBB', openedAt: now - offlineLifetimeMs }),
      1,
    ],
    [
      'one dated ahead of the clock',
      opening({ uniqueId: 'KMXBBBBBBBB', openedAt: now + 5 * 60_000 }),
      1,
    ],
  ])('after one opening, %s makes the queue %i long', (_case, next, length) => {
    // The first opening is always accepted, so length 1 means the second was refused and 2 that it
    // was added.
    const queue = queued(queued([], opening(), now), next, now);
    expect(queue).toHaveLength(length);
    // The first one stays as it was: its time picks the lookup it marks.
    expect(queue[0]).toEqual(opening());
  });

  it('keeps the newest when full, and lets the old ones go as they age', () => {
    let queue: readonly QueuedOpening[] = [];
    // `<=` adds one more than fits: copies 0 to 100 make 101 openings, and copy 0 falls off the
    // front. The differing `copyAt` keeps them from counting as one lookup.
    for (let i = 0; i <= maxQueued; i++) {
      queue = queued(queue, opening({ openedAt: now - 2 * hour + i, copyAt: i }), now);
    }
    expect(queue).toHaveLength(maxQueued);
    expect(queue[0]?.copyAt).toBe(1);
    // At this time opening i is the lifetime + 50 - i milliseconds old, so 0 to 50 have expired
    // and 51 to 100 stay, followed by the new one.
    const later = now - 2 * hour + offlineLifetimeMs + 50;
    const aged = queued(queue, opening({ openedAt: later, copyAt: -1 }), later);
    expect(aged.map((entry) => entry.copyAt)).toEqual([
      ...Array.from({ length: maxQueued - 50 }, (_, i) => i + 51),
      -1,
    ]);
  });

  it('lets go of one told, and of nothing else', () => {
    const other = opening({ uniqueId: 'KMXBBBBBBBB' });
    const queue = queued(queued([], opening(), now), other, now);
    // The time differs but the copy is the same, and with a `copyAt` present `openedAt` plays no
    // part in the match.
    expect(withoutOpening(queue, opening({ openedAt: now - 10 }))).toEqual([other]);
  });

  it('reads back what it wrote, and drops what it cannot read', () => {
    // JSON leaves out an undefined `copyAt`, so a live search's opening must read back without
    // one.
    const live = opening({ copyAt: undefined });
    expect(queueFromText(queueToText([live, opening()]))).toEqual([live, opening()]);
    expect(
      queueFromText(
        JSON.stringify([
          { uniqueId: 'KMXA', customerId: 'c-1' },
          'text',
          { ...opening(), openedAt: 'noon' },
          opening(),
        ]),
      ),
    ).toEqual([opening()]);
    // Valid JSON that is no list and broken JSON both read as an empty queue.
    expect(queueFromText('{"not":"a list"}')).toEqual([]);
    expect(queueFromText('{')).toEqual([]);
  });
});
