/*
 * Replaces two server processes one at a time while three owners keep editing and searching
 * through the balancer, then compares each stored text with the last edit that was answered. The
 * load loops and the restart loop run together and share three variables: the load fills
 * `failures` and raises `answered`, while the restart loop waits for `answered` to grow and
 * finally clears `loading`. Addresses are added before the load starts, and the final comparison
 * waits until every load loop has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/store/database.ts';
import { startBalancer } from './_balancer.ts';
import { serverProcessesTimeout, startProcess, type ServerProcess } from './_process.ts';
import { addAccount } from './_seed.ts';
import { multipartBody, onPostgres, tempDir, testDatabaseUrl } from './_util.ts';

// Two servers on one database and data folder behind a balancer that follows /readyz: restarted
// one after the other with SIGTERM, as an upgrade does, under a steady load. No client may see
// a failure, and every edit that was answered is there afterwards.

const skipNote = onPostgres ? '' : ' (skipped: needs PostgreSQL, run `npm run test:pg -w server`)';
/**
 * Each wait checks every 25 ms and gives up after 20 seconds.
 */
const patience = { timeout: 20_000, interval: 25 };

describe.skipIf(!onPostgres)(`a rolling restart behind a balancer${skipNote}`, () => {
  it(
    'fails no request and loses no answered edit',
    async () => {
      const data = await tempDir('kmx-rolling-');
      const db = openDatabase({ kind: 'postgres', url: testDatabaseUrl });
      const balancer = await startBalancer(100);
      // The search limit is set far above what the load can reach, since a 429 would be recorded
      // as a failure of the restart.
      const env = {
        // Longer than the balancer takes to see /readyz fail (a check every 100 ms).
        DRAIN_SECONDS: '1',
        SEARCHES_PER_MINUTE: '1000000',
      };
      const servers: ServerProcess[] = [];
      const base = `http://127.0.0.1:${balancer.port}/api`;
      try {
        servers.push(
          ...(await Promise.all([startProcess(data.dir, env), startProcess(data.dir, env)])),
        );
        balancer.setServers(servers.map((server) => server.port));
        await vi.waitFor(() => expect(balancer.ready()).toHaveLength(2), patience);

        const owners = await Promise.all(
          [0, 1, 2].map(async (index) => {
            const id = `u-rolling-${index}`;
            return { id, token: await addAccount(db, 'user', id), lastAnswered: '' };
          }),
        );
        // Serves both AddAddress and EditAddress, which take the same fields here. Requests go to
        // the balancer's port, so the test does not choose which server answers.
        const edit = (owner: (typeof owners)[number], method: string, instructions: string) => {
          const { payload, headers } = multipartBody([
            { name: 'method', value: method },
            { name: 'user_id', value: owner.id },
            { name: 'name', value: 'Achterberg' },
            { name: 'address', value: '12 Lindengracht' },
            { name: 'instructions', value: instructions },
            { name: 'if_iam_not_home', value: '' },
          ]);
          return fetch(`${base}/usersApi`, {
            method: 'POST',
            headers: { ...headers, authorization: `Bearer ${owner.token}` },
            body: new Uint8Array(payload),
          });
        };
        const search = (owner: (typeof owners)[number], uniqueId: string) =>
          fetch(`${base}/usersApi`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${owner.token}`,
            },
            body: new URLSearchParams({ method: 'SearchAddress', uniqueId }).toString(),
          });
        // The identifiers come back in the order of `owners`, so the same index finds an owner's
        // identifier later.
        const uniqueIds = await Promise.all(
          owners.map(async (owner) => {
            const added = await edit(owner, 'AddAddress', 'first');
            expect(added.status).toBe(200);
            return ((await added.json()) as { data: { uniqueId: string } }).data.uniqueId;
          }),
        );

        // Each owner edits and reads back in turn, all through the restarts.
        const failures: string[] = [];
        let answered = 0;
        let loading = true;
        // An owner waits for each answer before sending the next request, so two edits of one
        // address never overlap and `lastAnswered` is the text that must be stored.
        const load = owners.map(async (owner, index) => {
          for (let round = 0; loading; round++) {
            const text = `edit ${round}`;
            try {
              const edited = await edit(owner, 'EditAddress', text);
              if (edited.status !== 200)
                failures.push(`edit: ${edited.status} ${await edited.text()}`);
              else owner.lastAnswered = text;
              // A good answer is read to its end, so a connection cut halfway through the body
              // also lands in `failures`.
              const found = await search(owner, uniqueIds[index] ?? '');
              if (found.status !== 200)
                failures.push(`search: ${found.status} ${await found.text()}`);
              else await found.arrayBuffer();
              answered += 2;
            } catch (error) {
              // A refused or broken connection makes fetch reject. Recording it keeps the loop
              // running, so the load does not fade during the restart being tested.
              failures.push(`request failed: ${String(error)}`);
            }
          }
        });

        for (let turn = 0; turn < servers.length; turn++) {
          const old = servers[turn] as ServerProcess;
          const answeredBefore = answered;
          // Makes sure traffic is flowing before the signal. Rounds add 2, so starting from 0 the
          // wait ends at 22, after eleven rounds among the three owners.
          await vi.waitFor(() => expect(answered).toBeGreaterThan(answeredBefore + 20), patience);
          old.child.kill('SIGTERM');
          // The replacement starts only after the old process has exited with code 0, so for a
          // while the other server carries the load alone.
          expect(await old.exited).toBe(0);
          const fresh = await startProcess(data.dir, env);
          // Reusing the slot keeps the surviving server in the list given to the balancer, and
          // lets the cleanup kill the new process.
          servers[turn] = fresh;
          balancer.setServers(servers.map((server) => server.port));
          // The next turn must not begin before the new server is ready, or the only ready one
          // would be stopped.
          await vi.waitFor(() => expect(balancer.ready()).toContain(fresh.port), patience);
        }
        const answeredAfter = answered;
        await vi.waitFor(() => expect(answered).toBeGreaterThan(answeredAfter + 20), patience);
        // Each loop finishes its current round before it stops, so awaiting them brings the last
        // answers into `lastAnswered` before the comparison.
        loading = false;
        await Promise.all(load);

        expect(failures).toEqual([]);
        for (const [index, owner] of owners.entries()) {
          const found = (await (await search(owner, uniqueIds[index] ?? '')).json()) as {
            data: { instructions: string };
          };
          expect(found.data.instructions).toBe(owner.lastAnswered);
        }
      } finally {
        // The processes are killed before the data folder they use is removed.
        await balancer.close();
        await Promise.all(servers.map((server) => server.kill()));
        await db.destroy();
        await data.remove();
      }
    },
    serverProcessesTimeout,
  );
});
