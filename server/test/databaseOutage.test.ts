import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressFields } from './_media.ts';
import { ownCluster, type OwnCluster } from './_pgCluster.ts';
import { startProcess, type ServerProcess } from './_process.ts';
import { multipartBody, onPostgres, tempDir } from './_util.ts';

// A server process whose PostgreSQL stops (as in a failover or a restart) while clients log in
// and edit their address, and comes back: the process lives on, answers 503 meanwhile, and
// serves again by itself.

const skipNote = onPostgres ? '' : ' (skipped: needs PostgreSQL, run `npm run test:pg -w server`)';
// Room for a busy machine's slow logins; a database gone away is answered well within it.
const requestSeconds = 8;
const patience = { timeout: 20_000, interval: 50 };
const password = 'lantern harbour 7';
const email = 'outage@example.org';

interface Answer {
  status: unknown;
  message: unknown;
}
type Seen = Answer | { failed: string };

/** `clients` loops of `send` until stopped: every answer, or why there was none. */
function traffic(clients: number, send: (signal: AbortSignal) => Promise<Response>) {
  const seen: Seen[] = [];
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      try {
        // An answer must come within the request's time limit, whatever the database does.
        const answer = await send(AbortSignal.timeout(requestSeconds * 1000));
        const { status, message } = (await answer.json()) as Answer;
        seen.push({ status, message });
      } catch (error) {
        seen.push({
          failed: error instanceof Error ? `${error.name}: ${error.message}` : 'failed',
        });
      }
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return {
    seen,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

const ok = expect.objectContaining({ status: 200 });
const unavailable = { status: 503, message: 'LBL_SERVICE_UNAVAILABLE' };

describe.skipIf(!onPostgres)(`a database that stops under traffic${skipNote}`, () => {
  let cluster: OwnCluster;
  let server: ServerProcess;
  let removeData: () => Promise<void>;
  let base: string;
  let token: string;
  let userId: string;

  const form = (fields: Record<string, string>, signal?: AbortSignal) =>
    fetch(`${base}/api/usersApi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal,
    });
  // Text edits run in a transaction of several statements: a connection is held between them.
  const edit = (method: string, signal?: AbortSignal) => {
    const { payload, headers } = multipartBody(addressFields(userId, method));
    return fetch(`${base}/api/usersApi`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
      signal,
    });
  };
  const health = async (): Promise<Answer> => {
    const answer = await fetch(`${base}/healthz`, {
      signal: AbortSignal.timeout(requestSeconds * 1000),
    });
    const { status, message } = (await answer.json()) as Answer;
    return { status, message };
  };

  beforeAll(async () => {
    cluster = await ownCluster();
    const data = await tempDir('kmx-outage-');
    removeData = data.remove;
    server = await startProcess(data.dir, {
      DATABASE_URL: cluster.url,
      REQUEST_SECONDS: String(requestSeconds),
    });
    base = `http://127.0.0.1:${server.port}`;
    const signup = (await (await form({ method: 'Signup', email, password })).json()) as {
      data: { id: string; token: string };
    };
    ({ id: userId, token } = signup.data);
    expect(await (await edit('AddAddress')).json()).toMatchObject({ status: 200 });
  }, 60_000);
  afterAll(async () => {
    await server?.kill();
    await cluster?.remove();
    await removeData?.();
  });

  it.each(['fast', 'immediate'] as const)(
    'stopped with -m %s: the process lives, answers 503 meanwhile and serves again by itself',
    async (mode) => {
      const logins = traffic(4, (signal) => form({ method: 'Login', email, password }, signal));
      const edits = traffic(4, (signal) => edit('EditAddress', signal));
      const all = () => [...logins.seen, ...edits.seen];
      let stopped = false;
      try {
        await vi.waitFor(() => {
          expect(logins.seen).toContainEqual(ok);
          expect(edits.seen).toContainEqual(ok);
        }, patience);
        await cluster.stop(mode);
        stopped = true;
        const sinceStop = all().length;
        await vi.waitFor(
          () => expect(all().slice(sinceStop)).toContainEqual(unavailable),
          patience,
        );
        expect(await health()).toEqual(unavailable);

        await cluster.start();
        stopped = false;
        const [loginsSinceStart, editsSinceStart] = [logins.seen.length, edits.seen.length];
        await vi.waitFor(async () => {
          expect(await health()).toEqual({ status: 200, message: 'OK' });
          expect(logins.seen.slice(loginsSinceStart)).toContainEqual(ok);
          expect(edits.seen.slice(editsSinceStart)).toContainEqual(ok);
        }, patience);
      } finally {
        await Promise.all([logins.stop(), edits.stop()]);
        if (stopped) await cluster.start();
      }
      // Every answer was a success or the label for "try again", each within the time limit.
      const others = all().filter(
        (seen) =>
          !('status' in seen) ||
          !(
            seen.status === 200 ||
            (seen.status === 503 && seen.message === 'LBL_SERVICE_UNAVAILABLE')
          ),
      );
      expect(others, server.log.slice(-20).join('\n')).toEqual([]);
      expect([server.child.exitCode, server.child.signalCode]).toEqual([null, null]);
    },
    90_000,
  );
});
