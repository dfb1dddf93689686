/*
 * Runs the real sending code against a local HTTP server that answers from a script, so queueing
 * is tested together with the request and the stores. Telling an opening uses one turn at once; a
 * later `sendQueuedOpenings` uses one for each waiting opening it sends. The assertions then
 * compare what the server recorded with what is left in the shared queue. The order of the turns
 * therefore has to match the order of the requests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { freshStart } from '../../test/_util';
import { writeSecret } from '../platform/secretStore';
import { sendQueuedOpenings, tellMediaOpened } from './mediaOpened';
import { forgetShift } from './offlineCopies';
import { queuedOpenings } from './shiftStore';

// The openings of photos made without network: queued on the device, sent once the server
// answers again, each until it is told or refused for good.

/**
 * What the server does with each request in turn: answer a status, or give no answer of ours
 * (a gateway's error page, as a phone without signal behind a captive portal meets it).
 */
type Turn = 'cut' | number;

/**
 * Starts the server and points the app at it, signed in as c-1. Turns are used up from the front,
 * one for each request, and once the list is empty every further request is cut.
 */
async function scriptedServer(turns: Turn[]) {
  const sent: URLSearchParams[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const turn = turns.shift() ?? 'cut';
      if (turn === 'cut') {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      }
      // Only requests that get a scripted status are recorded; a cut one returned earlier, so
      // `sent` never shows it.
      sent.push(new URLSearchParams(Buffer.concat(chunks).toString()));
      res.writeHead(turn, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status: turn, message: turn === 200 ? 'OK' : 'LBL_X' }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The account id is needed for queueing: with an empty one `tellMediaOpened` answers 'queued'
  // but stores nothing.
  await freshStart(baseUrl, { customer_id: 'c-1' });
  await writeSecret('customer_token', 'session-c1');
  // The store belongs to the module and outlives a single test, so it is reset before each script
  // starts.
  queuedOpenings.reset();
  // `turns` is the same array the handler shifts from, so a test can add answers while the server
  // runs.
  return {
    sent,
    turns,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const ids = (requests: URLSearchParams[]) => requests.map((fields) => fields.get('uniqueId'));

describe('openings of media told to the owners', () => {
  it('queues what could not be sent, and sends it with its time once the server answers', async () => {
    // Three cuts for the three attempts to tell, the repeated one included, then two answers for
    // the two openings left in the queue.
    const server = await scriptedServer(['cut', 'cut', 'cut', 200, 200]);
    const before = Date.now();
    expect(await tellMediaOpened('KMXAAAAAAAA', before - 60_000)).toBe('queued');
    // Opened again on the same copy: the one lookup needs telling once.
    expect(await tellMediaOpened('KMXAAAAAAAA', before - 60_000)).toBe('queued');
    expect(await tellMediaOpened('KMXBBBBBBBB', undefined)).toBe('queued');
    expect(queuedOpenings.get().map((opening) => opening.uniqueId)).toEqual([
      'KMXAAAAAAAA',
      'KMXBBBBBBBB',
    ]);

    await sendQueuedOpenings();
    expect(ids(server.sent)).toEqual(['KMXAAAAAAAA', 'KMXBBBBBBBB']);
    const openedAt = Date.parse(server.sent[0]?.get('openedAt') ?? '');
    // The time sent is that of the opening, between `before` and now, and not the copy's, which
    // lies a minute earlier.
    expect(openedAt).toBeGreaterThanOrEqual(before);
    expect(openedAt).toBeLessThanOrEqual(Date.now());
    expect(server.sent[0]?.get('customerId')).toBe('c-1');
    expect(queuedOpenings.get()).toEqual([]);
    await server.close();
  });

  // The statuses listed are those met while sending the queue. With [400, 500] the first opening
  // is refused and leaves, then the second meets the failure and stays; with [500] sending stops
  // at once, so the second is not tried.
  it.each([
    ['a failed server keeps it, and the rest after it', [500], ['KMXAAAAAAAA', 'KMXBBBBBBBB']],
    ['an ended session keeps it for the next login', [401], ['KMXAAAAAAAA', 'KMXBBBBBBBB']],
    ['no answer keeps it', ['cut' as const], ['KMXAAAAAAAA', 'KMXBBBBBBBB']],
    ['an unknown stop lets it go, and the next goes out', [404, 200], []],
    ['a refused time lets it go', [400, 500], ['KMXBBBBBBBB']],
  ])('of two waiting, %s', async (_case, turns, left) => {
    const server = await scriptedServer(['cut', 'cut', ...turns]);
    await tellMediaOpened('KMXAAAAAAAA', 1);
    await tellMediaOpened('KMXBBBBBBBB', 2);
    await sendQueuedOpenings();
    expect(queuedOpenings.get().map((opening) => opening.uniqueId)).toEqual(left);
    await server.close();
  });

  it("sends nothing of another account's, and the logout wipes the queue", async () => {
    const server = await scriptedServer(['cut', 'cut']);
    await tellMediaOpened('KMXAAAAAAAA', 1);
    // Relabelled so that the queue holds openings of two accounts when the logout comes, and both
    // must go.
    queuedOpenings.change((queue) =>
      queue.map((opening) => ({ ...opening, customerId: 'c-other' })),
    );
    await tellMediaOpened('KMXBBBBBBBB', 2);
    await forgetShift();
    expect(queuedOpenings.get()).toEqual([]);
    // The script is used up by now, so this one is cut and queued as well.
    await tellMediaOpened('KMXCCCCCCCC', 3);
    queuedOpenings.change((queue) => [
      ...queue,
      { uniqueId: 'KMXDDDDDDDD', customerId: 'c-other', openedAt: Date.now(), copyAt: 4 },
    ]);
    // A single answer is enough: the other account's opening is dropped without a request. Had it
    // been sent, it would have been cut and stayed in the queue, failing the last check.
    server.turns.push(200);
    await sendQueuedOpenings();
    expect(ids(server.sent)).toEqual(['KMXCCCCCCCC']);
    expect(queuedOpenings.get()).toEqual([]);
    await server.close();
  });

  it('sends a live opening without a time, and nothing is queued', async () => {
    const server = await scriptedServer([404]);
    // Even a 404 is an answer, so the status is returned and nothing is stored.
    expect(await tellMediaOpened('KMXAAAAAAAA', undefined)).toBe(404);
    expect(server.sent[0]?.has('openedAt')).toBe(false);
    expect(queuedOpenings.get()).toEqual([]);
    await server.close();
  });
});
