/*
 * Checks who may read the metrics page and whether its figures match a known number of requests.
 * Requests are injected with a chosen remote address, and the answer's text is searched by
 * `sample` for a name and some of its labels. The second group shares one server, with mail caught
 * in a list and store writes that fail on demand. Its expected counts are exact, so a request
 * added there can change what later checks should see.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../src/mail.ts';
import type { MediaStore } from '../src/media/store.ts';
import { LocalMediaStore } from '../src/media/localStore.ts';
import { postFrom } from './_accounts.ts';
import { addressFields, filePart, helpVideo, jpeg, sendUpload } from './_media.ts';
import { addAccount } from './_seed.ts';
import { envelopeOf, openTestDb, startServer, tempDir, type TestServer } from './_util.ts';

const token = 'scrape-token-0123456789abcdefghijklmnop';

/**
 * `remoteAddress` is the peer the server sees, separate from any `x-forwarded-for` header, so a
 * proxy on loopback can be imitated.
 */
const scrape = (
  app: FastifyInstance,
  remoteAddress: string,
  headers: Record<string, string> = {},
) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

/** The value of the sample `name` whose labels include `labels`; undefined when there is none. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // `name{status="401"} 3` splits into the name, `status="401"` and `3`. Comment lines start
    // with `#`, which no name can, and are skipped.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    // An escaped quote does not end a label's value, and escapes stay as written, so `labels`
    // would have to be given in the same form.
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // The labels given need only be part of the sample's own, and the first match wins, so a
    // caller must name enough of them to single out one series.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) {
      return Number(match[3]);
    }
  }
  return undefined;
}

describe('who may read /metrics', () => {
  let open: TestServer;
  let closed: TestServer;
  let ranges: TestServer;
  beforeAll(async () => {
    open = await startServer({ METRICS_TOKEN: token });
    closed = await startServer({ METRICS_ALLOW: 'none' });
    ranges = await startServer({ METRICS_ALLOW: '10.0.0.0/8, 192.0.2.7' });
  });
  afterAll(async () => {
    // If a start fails, the servers after it are still undefined; `?.` lets those that did start
    // be closed.
    await Promise.all([open?.close(), closed?.close(), ranges?.close()]);
  });

  // A function, because the table is read before `beforeAll` has started anything; rows name a
  // server by key, looked up when the case runs.
  const servers = () => ({ open, closed, ranges });
  // A row holds the title, server, peer address, headers and status. The two proxy rows differ
  // only in the token: a forwarded request loses the right that loopback gives, but a valid token
  // still lets it in.
  it.each([
    ['loopback by default', 'open', '127.0.0.1', {}, 200],
    ['loopback over IPv6', 'open', '::1', {}, 200],
    ['loopback as an IPv4-mapped address', 'open', '::ffff:127.0.0.1', {}, 200],
    ['not another address', 'open', '203.0.113.9', {}, 403],
    ['the token from anywhere', 'open', '203.0.113.9', { authorization: `Bearer ${token}` }, 200],
    ['not a wrong token', 'open', '203.0.113.9', { authorization: `Bearer ${token}x` }, 403],
    [
      'not a request a proxy passed on',
      'open',
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.4' },
      403,
    ],
    [
      'the token through a proxy',
      'open',
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.4', authorization: `Bearer ${token}` },
      200,
    ],
    ['no address with METRICS_ALLOW=none', 'closed', '127.0.0.1', {}, 403],
    ['no token when none is set', 'closed', '203.0.113.9', { authorization: 'Bearer ' }, 403],
    ['a listed range', 'ranges', '10.20.30.40', {}, 200],
    ['a listed address', 'ranges', '192.0.2.7', {}, 200],
    ['not loopback once a list replaces it', 'ranges', '127.0.0.1', {}, 403],
  ] as const)('%s', async (_case, which, address, headers, status) => {
    const response = await scrape(servers()[which].app, address, headers);
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(response.body).toContain('process_cpu_seconds_total');
    } else {
      // `toEqual` on the whole envelope also shows that a refusal carries nothing besides status
      // and message.
      expect(envelopeOf(response)).toEqual({ status: 403, message: 'LBL_FORBIDDEN' });
    }
  });
});

describe('the figures after known requests', () => {
  let server: TestServer;
  const sent: MailMessage[] = [];
  let failWrites = false;
  let storeDir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    storeDir = await tempDir('kmx-metrics-store-');
    // A folder store whose writes fail on demand, as a full or broken bucket would.
    const failing = (inner: MediaStore): MediaStore =>
      Object.assign(Object.create(inner) as MediaStore, {
        // The flag is read at each call, so failure can be switched on for one upload; the other
        // methods come from the inner store through its prototype.
        write: (name: string, source: Parameters<MediaStore['write']>[1]) =>
          failWrites ? Promise.reject(new Error('the bucket said 500')) : inner.write(name, source),
      });
    server = await startServer(
      {},
      {
        mailer: { send: async (message) => void sent.push(message) },
        mediaStore: failing(new LocalMediaStore(storeDir.dir)),
      },
    );
  });
  afterAll(async () => {
    await server?.close();
    // This folder was made here, apart from the server, so it is removed here, once the server
    // using it has closed.
    await storeDir?.remove();
  });

  it('counts requests by endpoint, operation and status, and times them by operation', async () => {
    const before = (await scrape(server.app, '127.0.0.1')).body;
    const search = [
      ['method', 'SearchAddress'],
      ['uniqueId', 'KMX00000000'],
      ['customerId', 'nobody'],
    ] as const;
    for (let round = 0; round < 3; round++) {
      expect((await postFrom(server.app, '10.0.0.1', 'customerApi', search)).statusCode).toBe(401);
    }
    // A method nobody serves is not a label of its own: anyone could make up millions.
    await postFrom(server.app, '10.0.0.1', 'customerApi', [['method', 'Made up']]);
    const text = (await scrape(server.app, '127.0.0.1')).body;

    const searches = { endpoint: '/api/customerApi', operation: 'SearchAddress', status: '401' };
    // Undefined, not 0: a combination of labels has no sample until a request has produced it.
    expect(sample(before, 'kmx_http_requests_total', searches)).toBeUndefined();
    expect(sample(text, 'kmx_http_requests_total', searches)).toBe(3);
    // The made-up method is counted under `none`, so such requests share one series however many
    // names are sent.
    expect(
      sample(text, 'kmx_http_requests_total', {
        endpoint: '/api/customerApi',
        operation: 'none',
        status: '400',
      }),
    ).toBe(1);
    expect(text).not.toContain('Made up');
    expect(
      sample(text, 'kmx_http_request_duration_seconds_count', { operation: 'SearchAddress' }),
    ).toBe(3);
    // Buckets are cumulative, so the `+Inf` bucket has to equal the count of all three requests.
    expect(
      sample(text, 'kmx_http_request_duration_seconds_bucket', {
        operation: 'SearchAddress',
        le: '+Inf',
      }),
    ).toBe(3);
    // Refused at once: all three inside the 10 s bucket.
    expect(
      sample(text, 'kmx_http_request_duration_seconds_bucket', {
        operation: 'SearchAddress',
        le: '10',
      }),
    ).toBe(3);
    // Follows from the bucket above: three requests of at most 10 s each add up to no more than
    // 30.
    expect(
      sample(text, 'kmx_http_request_duration_seconds_sum', { operation: 'SearchAddress' }),
    ).toBeLessThan(30);
  });

  it('counts mails sent, housekeeping rounds and media store failures', async () => {
    const db = openTestDb(server);
    try {
      const userToken = await addAccount(db, 'user', 'u-metrics', { email: 'm@example.org' });
      const forgot = await postFrom(server.app, '10.0.0.2', 'usersApi', [
        ['method', 'ForgotPassword'],
        ['email', 'm@example.org'],
      ]);
      expect(envelopeOf(forgot).status).toBe(200);
      // Waits because the answer may come before the mail has been handed over.
      await vi.waitFor(() => expect(sent).toHaveLength(1));

      failWrites = true;
      const upload = await sendUpload(server.app, userToken, [
        ...addressFields('u-metrics'),
        filePart('image[0]', await jpeg(24, 16)),
        filePart('video_thumb[0]', await jpeg(24, 16)),
        filePart('video[0]', helpVideo),
      ]);
      failWrites = false;
      expect(upload.statusCode).not.toBe(200);

      // The message can reach `sent` before its counter goes up, so the page is read again until
      // it shows 1. The checks below then all use that one text.
      const text = await vi.waitFor(async () => {
        const body = (await scrape(server.app, '127.0.0.1')).body;
        expect(sample(body, 'kmx_mail_sent_total', { kind: 'recovery-code' })).toBe(1);
        return body;
      });
      expect(sample(text, 'kmx_mail_failures_total', { kind: 'recovery-code' })).toBeUndefined();
      expect(sample(text, 'kmx_mail_queue_depth')).toBe(0);
      // The test starts no sweep itself, so the one round of each task is the server's own.
      expect(sample(text, 'kmx_housekeeping_sweeps_total', { task: 'rows' })).toBe(1);
      expect(sample(text, 'kmx_housekeeping_sweeps_total', { task: 'media' })).toBe(1);
      // The upload carried three files, yet exactly one failed write is counted.
      expect(sample(text, 'kmx_media_store_errors_total', { call: 'write' })).toBe(1);
      // Zero, not undefined: this sample is on the page even when nothing has gone wrong.
      expect(sample(text, 'kmx_database_errors_total')).toBe(0);
      expect(sample(text, 'kmx_password_hash_jobs', { state: 'queued' })).toBe(0);
      expect(sample(text, 'kmx_request_bodies', { state: 'waiting' })).toBe(0);
      expect(sample(text, 'kmx_data_free_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'kmx_data_free_floor_bytes')).toBe(server.config.minFreeDiskBytes);
    } finally {
      await db.destroy();
    }
  });
});
