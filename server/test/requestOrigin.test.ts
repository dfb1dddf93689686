/*
 * Starts servers with PUBLIC_URL undefined and checks that the absolute addresses in their answers
 * follow the Host header, or the forwarded headers when a trusted proxy sends them. For the plain
 * Host cases, listeningOn seeds and starts a server, postTo sends it forms over a socket, and
 * addressesIn picks the addresses out of the raw answer. Malformed hosts, the IPv6 host and the
 * proxy cases use inject instead, which lets a test choose the sender's address without a network.
 * Each describe block starts its own servers in beforeAll and closes them in afterAll.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/database.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  openTestDb,
  startServer,
  type TestServer,
} from './_util.ts';

// Without PUBLIC_URL, every address in an answer is built on the origin the client asked for:
// a browser at 127.0.0.1 or localhost, a phone on the network that asks for this machine by
// its network address. All the traffic here stays on loopback; only the Host header names
// another machine.

interface Listening {
  server: TestServer;
  db: Db;
  token: string;
  port: number;
}

/** A server without PUBLIC_URL, listening on `host`, with one address holding a photo and a video. */
async function listeningOn(host: string, env: Record<string, string> = {}): Promise<Listening> {
  const server = await startServer({ PUBLIC_URL: undefined, ...env });
  const db = openTestDb(server);
  const token = await addAccount(db, 'customer', 'c-depot');
  // The address row below names u-owner as its user, so that account is added first.
  await addAccount(db, 'user', 'u-owner');
  await addAddressRow(db, {
    id: 'a-owner',
    user_id: 'u-owner',
    unique_id: 'KMX7Q2M9ZXA',
    name: 'Owner',
    address: '1 Quay',
    instructions: 'Green door.',
  });
  // Gives m-image position 0 and m-video position 1. Only rows are written, with no files behind
  // them, which is why fetching a photo later ends in 404.
  await db
    .insertInto('media')
    .values(
      (['image', 'video'] as const).map((kind, position) => ({
        id: `m-${kind}`,
        address_id: 'a-owner',
        kind,
        file_name: kind === 'image' ? 'door.jpg' : 'walk.mp4',
        thumb_name: `${kind}-t.jpg`,
        content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
        position,
        created_at: 1,
      })),
    )
    .execute();
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // chosen port can be read only once listen has resolved.
  await server.app.listen({ port: 0, host });
  return { server, db, token, port: (server.app.server.address() as AddressInfo).port };
}

interface Answer {
  status: number;
  body: string;
}

/** A form POST to `address:port` with the given headers (Host among them), over a real socket. */
function postTo(
  address: string,
  port: number,
  endpoint: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // `host` and `port` decide where the socket connects, while the Host header is sent exactly as
    // given in `headers`. Node would derive it from the target only if none were given.
    const request = http.request(
      {
        host: address,
        port,
        method: 'POST',
        path: `/api/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        // A connection cut after the answer has begun reports its error on the response. Without
        // this handler the promise could stay pending.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Every absolute address in an answer. */
const addressesIn = (body: string): string[] => body.match(/https?:\/\/[^"]+/g) ?? [];

describe('addresses built on the origin asked for', () => {
  let first: Listening;
  let second: Listening;
  beforeAll(async () => {
    [first, second] = await Promise.all([listeningOn('127.0.0.1'), listeningOn('127.0.0.2')]);
  });
  afterAll(async () => {
    // If beforeAll failed, both variables are still undefined, so the optional calls keep the
    // cleanup from hiding the first error behind its own.
    for (const running of [first, second]) {
      await running?.db.destroy();
      await running?.server.close();
    }
  });

  // The table is built while the tests are being collected, before beforeAll has run, so servers
  // and hosts are given as functions. With port 41000 the second row yields `localhost:41000`; the
  // last two rows ignore the port and claim a host the socket never connects to.
  const asked = [
    ['127.0.0.1', () => first, (port: number) => `127.0.0.1:${port}`],
    ['localhost', () => first, (port: number) => `localhost:${port}`],
    ['another loopback address', () => second, (port: number) => `127.0.0.2:${port}`],
    ['a phone on the network', () => first, () => '192.168.1.5:8080'],
    ['a host name', () => first, () => 'kmx-box.lan'],
  ] as const;

  it.each(asked)('through %s', async (_case, running, hostOf) => {
    const { port, token } = running();
    const address = running() === second ? '127.0.0.2' : '127.0.0.1';
    const host = hostOf(port);
    const origin = `http://${host}`;
    const ask = (endpoint: string, fields: Record<string, string>, extra = {}) =>
      postTo(address, port, endpoint, fields, { host, ...extra });

    const labels = await ask('languagesApi', { method: 'LanguageLabel', language_id: 'en' });
    const list = await ask('languagesApi', { method: 'Language' });
    const search = await ask(
      'customerApi',
      { method: 'SearchAddress', uniqueId: 'KMX7Q2M9ZXA', customerId: 'c-depot' },
      bearer(token),
    );
    for (const answer of [labels, list, search]) expect(answer.status).toBe(200);

    // The exact list means that one address built on a different origin, or one too many, fails
    // the test. Sorting leaves the order in the answer out of the comparison.
    expect(addressesIn(labels.body).sort()).toEqual([
      `${origin}/content/flags/en.png`,
      `${origin}/content/media/emergency.mp4`,
      `${origin}/content/media/help.mp4`,
      `${origin}/content/subtitles/help.en.vtt`,
    ]);
    expect(addressesIn(list.body)).toContain(`${origin}/content/flags/fr.png`);
    const media = addressesIn(search.body);
    // One photo and one video, each with a file and a thumb, make four addresses.
    expect(media).toHaveLength(4);
    for (const url of media) expect(url).toMatch(new RegExp(`^${origin}/media/`));

    // A signed address works on the origin it was given for.
    const photo = JSON.parse(search.body) as { data: { images: { file: string }[] } };
    const file = new URL(photo.data.images[0]?.file ?? '');
    // inject opens no socket, so the origin travels only in the Host header, and the URL is cut
    // down to its path and query.
    const fetched = await running().server.app.inject({
      method: 'GET',
      url: `${file.pathname}${file.search}`,
      headers: { host },
    });
    // No bytes behind the row: the signature was accepted (a forged one is 403), the file is
    // missing.
    expect(fetched.statusCode).toBe(404);
  });

  // Some rows sit just past a limit: 65536 is one above the highest port, and the bad IPv6 address
  // has nine groups where eight are the maximum.
  it.each([
    ['a path', 'kmx.test/evil'],
    ['user info', 'me@kmx.test'],
    ['two hosts', 'kmx.test,evil.test'],
    ['a space', 'kmx .test'],
    ['a port out of range', 'kmx.test:65536'],
    ['two ports', 'kmx.test:80:80'],
    ['an unclosed IPv6 address', '[::1'],
    ['a bad IPv6 address', '[1:2:3:4:5:6:7:8:9]'],
    ['an underscore', 'kmx_box.lan'],
    ['a quote', 'kmx.test"'],
  ])('refuses a Host with %s with 400', async (_case, host) => {
    const answer = await first.server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { host },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ status: 400, message: 'LBL_BAD_REQUEST' });
  });

  it('takes an IPv6 address in brackets', async () => {
    const answer = await first.server.app.inject({
      method: 'POST',
      url: '/api/languagesApi',
      headers: { host: '[::1]:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'method=Language',
    });
    // The surrounding quotes pin the whole JSON string, so the brackets and the port must both
    // survive into the address.
    expect(answer.body).toContain('"http://[::1]:8080/content/flags/en.png"');
  });
});

describe('forwarded origins', () => {
  const fields = 'method=Language';
  // Every case sends these same headers, so a different answer can come only from the server asked
  // or the sender's address.
  const forwarded = {
    host: '127.0.0.1:8080',
    'x-forwarded-host': 'kmx.example.org',
    'x-forwarded-proto': 'https',
    'content-type': 'application/x-www-form-urlencoded',
  };
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    // Both servers lack PUBLIC_URL; only the second is told to trust a proxy, at 10.0.0.5.
    [direct, proxied] = await Promise.all([
      startServer({ PUBLIC_URL: undefined }),
      startServer({ PUBLIC_URL: undefined, TRUST_PROXY: '10.0.0.5' }),
    ]);
  });
  afterAll(async () => {
    await direct?.close();
    await proxied?.close();
  });

  it.each([
    ['a client, with no proxy trusted', () => direct, '10.0.0.5', 'http://127.0.0.1:8080', false],
    ['a client that is not the proxy', () => proxied, '10.0.0.6', 'http://127.0.0.1:8080', false],
    ['the trusted proxy', () => proxied, '10.0.0.5', 'https://kmx.example.org', true],
  ])('from %s', async (_case, server, remoteAddress, origin, https) => {
    const answer = await server().app.inject({
      method: 'POST',
      url: '/api/languagesApi',
      remoteAddress,
      headers: forwarded,
      payload: fields,
    });
    expect(answer.body).toContain(`"${origin}/content/flags/en.png"`);
    // The Strict-Transport-Security header must appear only when the origin was accepted as https,
    // so a client that merely claims https does not get it.
    expect(answer.headers['strict-transport-security'] !== undefined).toBe(https);
  });

  it('refuses a forwarded protocol that is not http or https', async () => {
    // Sent from the trusted address on purpose: the cases above show that forwarded headers from
    // other senders are not used, so the bad protocol would go unnoticed there.
    const answer = await proxied.app.inject({
      method: 'POST',
      url: '/api/languagesApi',
      remoteAddress: '10.0.0.5',
      headers: { ...forwarded, 'x-forwarded-proto': 'gopher' },
      payload: fields,
    });
    expect(answer.statusCode).toBe(400);
  });
});
