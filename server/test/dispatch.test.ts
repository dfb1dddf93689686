/*
 * Exercises how a request body becomes one operation call and how its outcome becomes a status and
 * message envelope. The first suite posts to the endpoints the server normally has. The second
 * registers an endpoint of small operations that echo, count, ignore or throw, so the assertions
 * see what the dispatcher handed over. One of them, called in beforeAll, passes out the app
 * context, which the session tests need to open sessions in the server's own store. That suite
 * also shares a clock that is moved forward to expire a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import type { AppContext, Clock } from '../src/context.ts';
import { defineOperation, success, type EndpointTable } from '../src/endpoints/operation.ts';
import { Refusal } from '../src/errors.ts';
import { envelopeOf, multipartBody, post, startServer, type TestServer } from './_util.ts';

describe('envelope errors on the real endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const longText = 'x'.repeat(10_001);
  // Undeclared fields are otherwise ignored, yet the "x" and "note" rows show that they still
  // count for the checks on duplicates and length. The "constructor" row guards the method lookup:
  // a plain property read on an object would find the inherited constructor and take it for an
  // operation.
  it.each([
    ['unknown method', [['method', 'NoSuchThing']], 400, 'LBL_BAD_REQUEST'],
    ['missing method', [['language_id', 'en']], 400, 'LBL_BAD_REQUEST'],
    ['empty body', [], 400, 'LBL_BAD_REQUEST'],
    ['a method named like an object property', [['method', 'constructor']], 400, 'LBL_BAD_REQUEST'],
    [
      'method given twice',
      [
        ['method', 'Language'],
        ['method', 'Language'],
      ],
      400,
      'LBL_BAD_REQUEST',
    ],
    [
      'an undeclared field given twice',
      [
        ['method', 'Language'],
        ['x', '1'],
        ['x', '2'],
      ],
      400,
      'LBL_BAD_REQUEST',
    ],
    [
      'a field over the length cap',
      [
        ['method', 'Language'],
        ['note', longText],
      ],
      400,
      'LBL_TEXT_TOO_LONG',
    ],
  ] as const)('%s -> %i %s', async (_case, fields, status, message) => {
    const envelope = envelopeOf(await post(server.app, 'languagesApi', fields));
    // An exact match, so a refusal carries no data beside its status and message.
    expect(envelope).toEqual({ status, message });
  });

  // The rows also fix which check wins. DELETE with a JSON body is answered 405 and not 415, so
  // the HTTP method is judged before the content type, and asking for HTML still yields the
  // envelope.
  it.each([
    ['GET on an endpoint', 'GET', '/api/usersApi', {}, undefined, 405],
    [
      'DELETE with a JSON body',
      'DELETE',
      '/api/languagesApi',
      { 'content-type': 'application/json' },
      '{}',
      405,
    ],
    ['GET that accepts HTML', 'GET', '/api/customerApi', { accept: 'text/html' }, undefined, 405],
    [
      'unknown endpoint',
      'POST',
      '/api/nothingHere',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'method=Language',
      404,
    ],
    ['bare /api', 'POST', '/api', {}, undefined, 404],
    [
      'JSON body',
      'POST',
      '/api/languagesApi',
      { 'content-type': 'application/json' },
      '{"method":"Language"}',
      415,
    ],
    [
      'plain text body',
      'POST',
      '/api/languagesApi',
      { 'content-type': 'text/plain' },
      'method=Language',
      415,
    ],
  ] as const)('%s -> %i', async (_case, method, url, headers, payload, status) => {
    const response = await server.app.inject({ method, url, headers, payload });
    const envelope = envelopeOf(response);
    expect(envelope.status).toBe(status);
    expect(envelope.message).toBe('LBL_BAD_REQUEST');
    // HTTP requires a 405 answer to name the methods that are allowed.
    if (status === 405) expect(response.headers.allow).toBe('POST');
  });

  // Without a file, "file too large" would send the person looking for one.
  const padding = 'y'.repeat(10_000);
  // The rows hold functions because the table is built while tests are collected, when beforeAll
  // has not yet started the server. The first row sends one huge field and still gets 413, not the
  // label for a text that is too long, so the size of the body is judged first.
  it.each([
    [
      'a form of 1.8 MB',
      () =>
        post(server.app, 'languagesApi', [
          ['method', 'Language'],
          ['padding', 'y'.repeat(1.8 * 1024 * 1024)],
        ]),
    ],
    [
      'a multipart body of 1.8 MB of text fields',
      () => {
        // 180 fields of 10,000 characters make 1.8 million, so it is the sum that is too large and
        // no single field.
        const { payload, headers } = multipartBody([
          { name: 'method', value: 'Language' },
          ...Array.from({ length: 180 }, (_, i) => ({ name: `f${i}`, value: padding })),
        ]);
        return server.app.inject({ method: 'POST', url: '/api/languagesApi', headers, payload });
      },
    ],
  ])('answers 413 LBL_REQUEST_TOO_LARGE for %s without a file', async (_case, send) => {
    expect(envelopeOf(await send())).toEqual({ status: 413, message: 'LBL_REQUEST_TOO_LARGE' });
  });

  // The file is refused outright and not silently dropped, so a client learns that its upload went
  // nowhere.
  it('refuses a file part on an operation that takes only text', async () => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: 'Language' },
      { name: 'image[0]', fileName: '/sdcard/DCIM/a.jpg', content: 'not really a photo' },
    ]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/languagesApi',
      payload,
      headers,
    });
    expect(envelopeOf(response)).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
  });

  it('reads a multipart body of text fields like a form', async () => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: 'TermsOfService' },
      { name: 'language_id', value: 'fr' },
    ]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/languagesApi',
      payload,
      headers,
    });
    // The French word in the content proves that language_id arrived as well as method.
    expect(envelopeOf(response)).toMatchObject({
      status: 200,
      data: [{ content: expect.stringContaining('Conditions') }],
    });
  });
});

// A small table of operations that report what the dispatcher handed them.
let clockTime = Date.parse('2030-01-01T00:00:00Z');
/**
 * Reads clockTime at every call, so a test that changes the variable moves the time of the server
 * already running.
 */
const clock: Clock = { now: () => new Date(clockTime) };

/**
 * A function, so that the aggregate below holds two separate errors, as Node reports a host whose
 * addresses all failed.
 */
const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:5432'), {
    code: 'ECONNREFUSED',
    syscall: 'connect',
  });
/**
 * The samples differ in what identifies them: some carry a network or PostgreSQL code, two have
 * nothing but their message, and the aggregate has its codes only on the errors inside it.
 * clientAborted has a network code too but must not pass for a database that is away.
 */
const failures: Record<string, Error> = {
  refused: refused(),
  everyAddressRefused: new AggregateError([refused(), refused()], 'all refused'),
  shuttingDown: Object.assign(new Error('terminating connection due to administrator command'), {
    code: '57P01',
  }),
  startingUp: Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
  cutMidQuery: new Error('Connection terminated unexpectedly'),
  noConnectionInTime: new Error('timeout exceeded when trying to connect'),
  wrongQuery: Object.assign(new Error('relation "nothing" does not exist'), { code: '42P01' }),
  clientAborted: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }),
};

const probeApi: EndpointTable = {
  Echo: defineOperation({
    fields: ['name', 'note'],
    // JSON leaves out undefined values, so null is what makes an absent field visible in the
    // answer.
    run: async (_ctx, fields) => success({ name: fields.name ?? null, note: fields.note ?? null }),
  }),
  Upload: defineOperation({
    fields: ['name'],
    files: true,
    run: async (_ctx, fields, files) => {
      const received: { part: string; fileName: string; bytes: number; truncated: boolean }[] = [];
      for await (const file of files) {
        let bytes = 0;
        // The stream has to be drained before truncated is read below, since a cut at the size
        // limit is only known once the bytes have come through.
        for await (const chunk of file.stream) bytes += (chunk as Buffer).length;
        received.push({
          part: file.name,
          fileName: file.fileName,
          bytes,
          truncated: file.stream.truncated,
        });
      }
      return success({ name: fields.name ?? null, received });
    },
  }),
  // Looks at the part names only, never reading a file's bytes.
  Names: defineOperation({
    fields: [],
    files: true,
    run: async (_ctx, _fields, files) => {
      const names: string[] = [];
      for await (const file of files) names.push(file.name);
      return success(names);
    },
  }),
  Ignore: defineOperation({
    fields: [],
    files: true,
    run: async () => success(),
  }),
  Mine: defineOperation({
    fields: [],
    session: 'user',
    // Declaring a session kind is what lets this read ctx.session without a check: the dispatcher
    // answers 401 before run is called if there is none.
    run: async (ctx) => success({ accountId: ctx.session.accountId, kind: ctx.session.kind }),
  }),
  Broken: defineOperation({
    fields: [],
    // The message holds a path on purpose, for the test that checks that none of it reaches the
    // client.
    run: async () => {
      throw new Error('disk on fire at /var/secret/path');
    },
  }),
  // The errors a database driver and the network throw, by name.
  Fails: defineOperation({
    fields: ['kind'],
    run: async (_ctx, fields) => {
      throw failures[fields.kind ?? ''] ?? new Error('no such failure');
    },
  }),
  Forbidden: defineOperation({
    fields: [],
    run: async () => {
      throw new Refusal(403, 'LBL_FORBIDDEN');
    },
  }),
};

describe('the dispatcher', () => {
  let server: TestServer;
  let ctx: AppContext;
  beforeAll(async () => {
    // Tiny limits let small buffers cross them: 700 or 900 bytes pass, 2500 is over both sizes,
    // and a third file is one too many.
    server = await startServer(
      { MAX_PHOTO_BYTES: '1000', MAX_VIDEO_BYTES: '2000', MAX_FILES: '2' },
      {
        clock,
        endpoints: {
          probeApi: {
            ...probeApi,
            // Captures the context so sessions can be opened with the app's own store.
            Capture: defineOperation({
              fields: [],
              run: async (captured) => {
                ctx = captured;
                return success();
              },
            }),
          },
        },
      },
    );
    // Must finish before the session tests, as ctx stays unassigned until this operation has run.
    await post(server.app, 'probeApi', [['method', 'Capture']]);
  });
  afterAll(() => server.close());

  const inject = (parts: Parameters<typeof multipartBody>[0]) => {
    const { payload, headers } = multipartBody(parts);
    return server.app.inject({ method: 'POST', url: '/api/probeApi', payload, headers });
  };

  it('hands over declared fields, absent ones as undefined, and ignores the rest', async () => {
    // The name goes beyond ASCII to show that form text survives decoding and the JSON answer
    // unchanged.
    const envelope = envelopeOf(
      await post(server.app, 'probeApi', [
        ['method', 'Echo'],
        ['name', 'Zoë — 東京'],
        ['other', 'x'],
      ]),
    );
    expect(envelope).toEqual({
      status: 200,
      message: 'OK',
      data: { name: 'Zoë — 東京', note: null },
    });
  });

  it('streams file parts in order to an operation that takes files', async () => {
    const envelope = envelopeOf(
      await inject([
        { name: 'method', value: 'Upload' },
        { name: 'name', value: 'Okafor' },
        { name: 'image[0]', fileName: '/storage/emulated/0/a.jpg', content: Buffer.alloc(700, 1) },
        { name: 'video[0]', fileName: '/storage/emulated/0/b.mp4', content: Buffer.alloc(300, 2) },
      ]),
    );
    // Phones may send a whole path as the file name; only its last segment is handed over, so
    // /storage/emulated/0/a.jpg arrives as a.jpg.
    expect(envelope.data).toEqual({
      name: 'Okafor',
      received: [
        { part: 'image[0]', fileName: 'a.jpg', bytes: 700, truncated: false },
        { part: 'video[0]', fileName: 'b.mp4', bytes: 300, truncated: false },
      ],
    });
  });

  // Parts share one request body, so the 900 unread bytes of the first file must be discarded
  // before the second can be reached.
  it('skips a part the operation did not read and still delivers the ones after it', async () => {
    const envelope = envelopeOf(
      await inject([
        { name: 'method', value: 'Names' },
        { name: 'image[0]', fileName: 'a.jpg', content: Buffer.alloc(900, 1) },
        { name: 'video[0]', fileName: 'b.mp4', content: Buffer.alloc(900, 2) },
      ]),
    );
    expect(envelope.data).toEqual(['image[0]', 'video[0]']);
  });

  // Here the files are not even iterated, and the request must still be answered instead of
  // waiting for someone to read the body.
  it('answers an operation that leaves its files unread', async () => {
    const response = await inject([
      { name: 'method', value: 'Ignore' },
      { name: 'image[0]', fileName: 'a.jpg', content: Buffer.alloc(900, 1) },
    ]);
    expect(envelopeOf(response)).toEqual({ status: 200, message: 'OK' });
  });

  // Text has to come before files, because an operation receives its fields up front and then
  // reads the files as they stream in; a later field could no longer reach it. Too many files gets
  // the same label as a file that is too large.
  it.each([
    [
      'a file where a text field is expected',
      [
        { name: 'method', value: 'Upload' },
        { name: 'name', fileName: 'name.txt', content: 'Okafor' },
      ],
      400,
      'LBL_BAD_REQUEST',
    ],
    [
      'a text field after the files',
      [
        { name: 'method', value: 'Upload' },
        { name: 'image[0]', fileName: 'a.jpg', content: 'abc' },
        { name: 'name', value: 'late' },
      ],
      400,
      'LBL_BAD_REQUEST',
    ],
    [
      'a field given twice',
      [
        { name: 'method', value: 'Echo' },
        { name: 'name', value: 'one' },
        { name: 'name', value: 'two' },
      ],
      400,
      'LBL_BAD_REQUEST',
    ],
    [
      'a file over the size limit',
      [
        { name: 'method', value: 'Upload' },
        { name: 'video[0]', fileName: 'big.mp4', content: Buffer.alloc(2500, 3) },
      ],
      413,
      'LBL_FILE_TOO_LARGE',
    ],
    [
      'more files than allowed',
      [
        { name: 'method', value: 'Upload' },
        { name: 'image[0]', fileName: 'a.jpg', content: 'a' },
        { name: 'image[1]', fileName: 'b.jpg', content: 'b' },
        { name: 'image[2]', fileName: 'c.jpg', content: 'c' },
      ],
      413,
      'LBL_FILE_TOO_LARGE',
    ],
  ] as const)('refuses %s', async (_case, parts, status, message) => {
    expect(envelopeOf(await inject(parts))).toEqual({ status, message });
  });

  it('answers 400 for a body cut in the middle of a part', async () => {
    const { payload, headers } = multipartBody([
      { name: 'method', value: 'Echo' },
      { name: 'name', value: 'a name that never ends' },
    ]);
    // Dropping the last 30 bytes leaves the closing boundary incomplete, so the parser reaches the
    // end of the body while still inside a part.
    const cut = payload.subarray(0, payload.length - 30);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/probeApi',
      payload: cut,
      headers,
    });
    expect(envelopeOf(response)).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
  });

  it('hides the details of a fault behind LBL_SERVER_ERROR', async () => {
    const response = await post(server.app, 'probeApi', [['method', 'Broken']]);
    expect(envelopeOf(response)).toEqual({ status: 500, message: 'LBL_SERVER_ERROR' });
    // Looks at the raw body as well, so the path cannot slip out in any other part of the answer.
    expect(response.body).not.toContain('secret');
  });

  // The split is between a database that is away, where trying again later can help, and a fault
  // in the request or query, where it cannot.
  it.each([
    ['a refused connection', 503, 'refused'],
    ['every address of the host refusing', 503, 'everyAddressRefused'],
    ['a database shutting down', 503, 'shuttingDown'],
    ['a database starting up', 503, 'startingUp'],
    ['a connection cut mid-query', 503, 'cutMidQuery'],
    ['no connection within the time', 503, 'noConnectionInTime'],
    // Not the database being away: a fault, as before.
    ['a wrong query', 500, 'wrongQuery'],
    ["a client's own aborted request", 500, 'clientAborted'],
  ])('answers %s with %i', async (_case, status, kind) => {
    const response = await post(server.app, 'probeApi', [
      ['method', 'Fails'],
      ['kind', kind],
    ]);
    expect(envelopeOf(response)).toEqual({
      status,
      message: status === 503 ? 'LBL_SERVICE_UNAVAILABLE' : 'LBL_SERVER_ERROR',
    });
  });

  // Unlike a plain Error, a Refusal is meant for the client, so its status and label pass through
  // unchanged.
  it('answers a Refusal with its status and label key', async () => {
    expect(envelopeOf(await post(server.app, 'probeApi', [['method', 'Forbidden']]))).toEqual({
      status: 403,
      message: 'LBL_FORBIDDEN',
    });
  });

  describe('sessions', () => {
    // Leaves the header out altogether when no value is given, which is a different case from
    // sending an empty one.
    const mine = (authorization?: string) =>
      post(
        server.app,
        'probeApi',
        [['method', 'Mine']],
        authorization === undefined ? {} : { authorization },
      );

    it('gives the operation the session of a live user token', async () => {
      // Opened through the captured context, so the token lands in the store, and under the clock,
      // that the server checks it against.
      const token = await createSession(ctx, 'user', 'user-1');
      const envelope = envelopeOf(await mine(`Bearer ${token}`));
      expect(envelope.data).toEqual({ accountId: 'user-1', kind: 'user' });
    });

    // The headers are made inside async functions because ctx is not set when the table is built.
    // The customer token belongs to a live session of the wrong kind and gets the same 401 as no
    // session at all.
    it.each([
      ['no header', async () => undefined],
      ['an unknown token', async () => `Bearer ${'A'.repeat(43)}`],
      ['a malformed header', async () => 'Basic dXNlcjpwYXNz'],
      ['a customer token', async () => `Bearer ${await createSession(ctx, 'customer', 'cust-1')}`],
      [
        'an expired token',
        async () => {
          const token = await createSession(ctx, 'user', 'user-2');
          // The token is made first and then 31 days pass, which outlasts its session. The clock
          // is not turned back, so sessions opened by earlier tests age as well; a row that needs
          // one of those would have to come before this.
          clockTime += 31 * 24 * 60 * 60 * 1000;
          return `Bearer ${token}`;
        },
      ],
    ])('answers 401 LBL_SESSION_EXPIRED for %s', async (_case, header) => {
      expect(envelopeOf(await mine(await header()))).toEqual({
        status: 401,
        message: 'LBL_SESSION_EXPIRED',
      });
    });
  });
});
