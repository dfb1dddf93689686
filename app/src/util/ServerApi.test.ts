/*
 * Sends real requests to a local fixture server and checks what goes over the wire, how the answer
 * is read and what the screen is told. A test sets the shared reply, runs request with a call from
 * loginCall, then looks at the server's recorded requests, the screen's recorded events or the
 * captured log. Recorded requests and stored settings start anew before each test, but the reply
 * stays as the last test left it, so a test that depends on the answer has to set its own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  captureLog,
  formFields,
  freshStart,
  json,
  recordingScreen,
  Reply,
  startFixtureServer,
} from '../../test/_util';
import { SignupModal } from '../modal/SignupModal';
import { readSecret, writeSecret } from '../platform/secretStore';
import { Constant } from './Constant';
import { Call, request } from './ServerApi';
import { Keys } from './SettingsStore';

let reply: Reply = json({ status: 200 });
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  // The server gets a function rather than the reply itself, so a reply assigned later in a test
  // is the one it answers with.
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(async () => {
  // Emptied in place, because the tests read this same array through the fixture; without it, the
  // first entry could belong to an earlier test.
  fixture.requests.length = 0;
  await freshStart(fixture.baseUrl, {
    LBL_SESSION_EXPIRED: 'Please log in again.',
    // The same key read through two character sets.
    'MSG_\u00dc': 'read as UTF-8',
    'MSG_\u00c3\u009c': 'read as ISO-8859-1',
  });
  // Constant.pref throws until this load has finished, and some tests below write labels through
  // it directly.
  await Constant.initializePref();
});

/**
 * Builds a login call whose parts a test can replace, since the overrides are spread last. The
 * successes array is handed out before the request runs and filled by onSuccess, so read it after
 * awaiting request. Call this inside a test: the address is read from Constant at that moment and
 * must be the fixture's.
 */
function loginCall(overrides: Partial<Call<SignupModal>> = {}) {
  const successes: SignupModal[] = [];
  const call: Call<SignupModal> = {
    url: Constant.API_URL,
    method: 'Login',
    fields: [
      ['email', 'ana@example.com'],
      ['password', 'p&ss word=1'],
    ],
    decode: SignupModal.fromJson,
    failure: 'strict',
    onSuccess: (record) => {
      successes.push(record);
    },
    ...overrides,
  };
  return { call, successes };
}

describe('the request body', () => {
  it('posts the form with method first, the fields in order, UTF-8 percent-encoded', async () => {
    const { call } = loginCall({
      fields: [
        ['name', 'Zoë & Ümit'],
        ['note', 'a+b c'],
      ],
    });
    await request(recordingScreen().screen, call);
    const [sent] = fixture.requests;
    expect(sent?.url).toBe('/api/usersApi');
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent?.headers.authorization).toBeUndefined();
    // The values hold characters the form encoding itself uses: a bare ampersand would split the
    // name in two, and a bare plus would read as a space. They come back whole only if they were
    // escaped.
    expect(formFields(sent!.body)).toEqual([
      ['method', 'Login'],
      ['name', 'Zoë & Ümit'],
      ['note', 'a+b c'],
    ]);
  });

  it('carries the stored session token only for operations that need one', async () => {
    await writeSecret('user_token', 'tok-123');
    // The token is already stored when both requests go out, so the first lacks the header only
    // because its call names no session.
    await request(recordingScreen().screen, loginCall().call);
    await request(recordingScreen().screen, loginCall({ session: 'user' }).call);
    expect(fixture.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-123',
    ]);
  });

  it('sends uploads as multipart: text fields first, then file parts named by their paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'upload-'));
    const photo = join(dir, 'photo.jpg');
    // The byte 0xff cannot occur in valid UTF-8, so these bytes would not survive if the upload
    // passed through UTF-8 text on its way.
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]));
    const { call } = loginCall({
      method: 'AddAddress',
      fields: [['name', 'Ray']],
      files: [['image[0]', { uri: photo, path: photo }]],
    });
    await request(recordingScreen().screen, call);
    const sent = fixture.requests[0]!;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 gives one character per byte, so the file's bytes can be searched for as text
    // without being altered.
    const body = sent.body.toString('latin1');
    const order = ['name="method"', 'name="name"', `name="image[0]"; filename="${photo}"`].map(
      (part) => body.indexOf(part),
    );
    // A missing part has index -1, which could still sort into place, so presence is checked
    // before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorting works in place, hence the copy; the comparator is needed because the default order
    // compares numbers as text, putting 100 before 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(body).toContain('\xff\xd8\xff\x00\x01');
  });
});

describe('reading the answer', () => {
  // The bytes stay the same and only the declared charset varies. The two MSG labels stored before
  // each test turn the charset used into a visible message: C3 9C read as UTF-8 finds one label,
  // read byte by byte the other.
  const latinBytes = Buffer.from(JSON.stringify({ status: 401, message: 'MSG_Ü' }), 'utf8');

  // The first row shows that the status inside the JSON decides, not the HTTP status: 500 around a
  // 200 still succeeds. That inner status must be a number, so the text 200 is an error rather
  // than a success or a refusal.
  it.each<[string, Reply, string[]]>([
    ['HTTP 500 with JSON status 200 is a success', json({ status: 200 }, 500), ['success']],
    [
      'status 401 shows the stored label',
      json({ status: 401, message: 'LBL_SESSION_EXPIRED' }),
      ['message:Please log in again.'],
    ],
    ['status sent as text is an error', json({ status: '200' }), ['caught error']],
    [
      'absent status is a refusal',
      json({ message: 'LBL_SESSION_EXPIRED' }),
      ['message:Please log in again.'],
    ],
    ['a list at the top level is an error', json([{ status: 200 }]), ['caught error']],
    [
      'an HTML page is an error',
      { contentType: 'text/html', body: '<html>oops</html>' },
      ['caught error'],
    ],
    [
      'a number where text is expected is an error',
      json({ status: 200, data: { id: 7 } }),
      ['caught error'],
    ],
    [
      'invalid UTF-8 bytes are an error',
      { contentType: 'application/json; charset=utf-8', body: Buffer.from([0x7b, 0xff, 0x7d]) },
      ['caught error'],
    ],
    // Without a charset the UTF-8 bytes of "Ü" read as two Latin-1 characters.
    [
      'no charset falls back to ISO-8859-1',
      { contentType: 'application/json', body: latinBytes },
      ['message:read as ISO-8859-1'],
    ],
    [
      'an unknown charset falls back to ISO-8859-1',
      { contentType: 'application/json; charset=utf-16', body: latinBytes },
      ['message:read as ISO-8859-1'],
    ],
    [
      'a quoted charset name is honoured',
      { contentType: 'application/json; charset="UTF8"', body: latinBytes },
      ['message:read as UTF-8'],
    ],
    [
      'US-ASCII refuses bytes past 127',
      { contentType: 'application/json; charset=us-ascii', body: latinBytes },
      ['caught error'],
    ],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    const log = captureLog();
    const { screen, events } = recordingScreen();
    const { call, successes } = loginCall();
    await request(screen, call);
    // Success, messages and caught errors are gathered into one list, so a row also fails when a
    // second, unexpected outcome comes along with the right one.
    const outcome = [
      ...(successes.length ? ['success'] : []),
      ...events.filter((e) => e.startsWith('message:')),
      ...(log.some((l) => l.startsWith('caught error ')) ? ['caught error'] : []),
    ];
    expect(outcome).toEqual(expected);
    // These two hold for every row: loading shows before anything else and is hidden again even
    // when reading the answer failed.
    expect(events[0]).toBe('showLoading');
    expect(events).toContain('hideLoading');
  });

  it('always reads an upload answer as UTF-8, whatever its headers say', async () => {
    // The header contradicts the bytes on purpose. Were it followed, the two bytes of the first
    // letter would read as two characters and the name would not match.
    reply = {
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from(JSON.stringify({ status: 200, data: { name: 'Ümit' } }), 'utf8'),
    };
    const dir = mkdtempSync(join(tmpdir(), 'upload-'));
    const file = join(dir, 'a.bin');
    writeFileSync(file, 'x');
    const { call, successes } = loginCall({ files: [['image[0]', { uri: file, path: file }]] });
    await request(recordingScreen().screen, call);
    expect(successes[0]?.data?.name).toBe('Ümit');
  });
});

describe('the failure message forms', () => {
  // The forms part over a label with no stored text: strict shows nothing, while lenient still
  // shows an empty message. Plain shows the server's text without looking it up and ignores a
  // message that is not text.
  it.each<[Call<SignupModal>['failure'], unknown, string[]]>([
    ['strict', 'LBL_SESSION_EXPIRED', ['message:Please log in again.']],
    ['strict', 'LBL_NOT_STORED', []],
    ['strict', undefined, []],
    ['lenient', 'LBL_NOT_STORED', ['message:']],
    ['lenient', undefined, []],
    ['plain', 'Server is down', ['message:Server is down']],
    ['plain', 5, []],
    ['silent', 'LBL_SESSION_EXPIRED', []],
  ])('%s form with message %p', async (failure, message, expected) => {
    reply = json({ status: 400, message });
    const { screen, events } = recordingScreen();
    await request(screen, loginCall({ failure }).call);
    expect(events.filter((e) => e.startsWith('message:'))).toEqual(expected);
  });
});

describe('the cycle around the screen', () => {
  it('blanks the stored login of a 401 before the message shows', async () => {
    const pref = await Constant.initializePref();
    pref.setString(Keys.userId, 'u1');
    pref.setString(Keys.kmxId, 'KMX12345678');
    await writeSecret('user_token', 'tok');
    reply = json({ status: 401, message: 'LBL_SESSION_EXPIRED' });
    const seen: (string | undefined)[] = [];
    const { screen } = recordingScreen();
    // Reading the store at the moment the message shows tests the order of the steps; a check
    // after the request would pass even if the login were blanked too late.
    screen.showMessage = () => seen.push(pref.getString(Keys.userId));
    await request(screen, loginCall({ session: 'user' }).call);
    expect(seen).toEqual(['']);
    expect(pref.getString(Keys.kmxId)).toBe('KMX12345678');
  });

  it('keeps the stored login when a logged-in operation is refused for another reason', async () => {
    const pref = await Constant.initializePref();
    pref.setString(Keys.userId, 'u1');
    await writeSecret('user_token', 'tok');
    // The status is 401 here too, as in the test above; only the message key differs, and it
    // decides whether the stored login is given up.
    reply = json({ status: 401, message: 'LBL_INVALID_LOGIN' });
    const { screen } = recordingScreen();
    await request(screen, loginCall({ session: 'user' }).call);
    expect(pref.getString(Keys.userId)).toBe('u1');
    expect(await readSecret('user_token')).toBe('tok');
  });

  it('leaves a closed screen untouched when the answer comes late', async () => {
    reply = json({ status: 200, data: { id: 'u1' } });
    const log = captureLog();
    const { screen, events, close } = recordingScreen();
    const { call, successes } = loginCall();
    const pending = request(screen, call);
    // The screen closes before the request is awaited, so the answer can only arrive afterwards.
    // It then reaches neither onSuccess nor hideLoading and leaves just a caught error in the log.
    close();
    await pending;
    expect(successes).toEqual([]);
    expect(events).toEqual(['showLoading']);
    expect(log.some((l) => l.startsWith('caught error '))).toBe(true);
  });

  it('writes the raw answer to the log with secrets masked', async () => {
    reply = json({ status: 200, data: { id: 'u1', token: 'secret-token', password: 'pw' } });
    const log = captureLog();
    await request(recordingScreen().screen, loginCall().call);
    // The whole line is compared, so the masking must replace the two secret values and leave the
    // id, the key order and the spacing alone.
    expect(log[0]).toBe('{"status":200,"data":{"id":"u1","token":"***","password":"***"}}');
  });

  it('logs an unreachable server and shows nothing', async () => {
    // The call has to be built after this second start, as it takes its address from the new base.
    // No labels are passed here, whereas the next group stores LBL_NO_CONNECTION before it expects
    // that message.
    await freshStart('http://127.0.0.1:9/');
    await Constant.initializePref();
    const log = captureLog();
    const { screen, events } = recordingScreen();
    // A failed connection makes request resolve to false instead of rejecting, so a caller that
    // only awaits it needs no catch.
    expect(await request(screen, loginCall().call)).toBe(false);
    expect(events).toEqual(['showLoading', 'hideLoading']);
    expect(log.filter((l) => l.startsWith('caught error '))).toHaveLength(1);
  });
});

describe('a request that never got a JSON answer', () => {
  // No network at all is walked in the browser tests: undici under jest fails on its own there.
  it.each<[string, Reply, string[]]>([
    [
      "someone else's HTML error page",
      { contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' },
      ['message:No connection.'],
    ],
    // A JSON answer of the wrong shape is our own server's fault, not the connection's.
    ['a number where text is expected', json({ status: 200, data: { id: 7 } }), []],
  ])('after %s says so', async (_case, answer, expected) => {
    // The label is stored for both rows, so the wrong-shaped JSON answer stays silent by its kind
    // and not for want of a text.
    Constant.pref.setString('LBL_NO_CONNECTION', 'No connection.');
    reply = answer;
    const { screen, events } = recordingScreen();
    await request(screen, loginCall().call);
    expect(events.filter((event) => event.startsWith('message:'))).toEqual(expected);
    expect(events).toContain('hideLoading');
  });

  it('stays quiet on the splash', async () => {
    Constant.pref.setString('LBL_NO_CONNECTION', 'No connection.');
    reply = { contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' };
    const { screen, events } = recordingScreen();
    // Label and answer match the HTML case above, which does show a message, so the flag on the
    // screen makes the difference. The spread copy still records into the same events.
    await request({ ...screen, quietWhenUnreachable: true }, loginCall().call);
    expect(events).toEqual(['showLoading', 'hideLoading']);
  });
});

describe('an ended session', () => {
  it('blanks the login, then hands the message to the screen to give way', async () => {
    reply = json({ status: 401, message: 'LBL_SESSION_EXPIRED' }, 401);
    Constant.pref.setString(Keys.customerId, 'c1');
    await writeSecret('customer_token', 'old');
    const { screen, events } = recordingScreen();
    const ended: [string, string][] = [];
    // A screen with a sessionEnded handler gets the call's session kind and the message's text
    // there, and showMessage is not used. The recording screen alone has the message shown
    // instead, as the earlier 401 test relies on.
    await request(
      { ...screen, sessionEnded: (kind, message) => ended.push([kind, message]) },
      loginCall({ session: 'customer' }).call,
    );
    expect(ended).toEqual([['customer', 'Please log in again.']]);
    expect(events.filter((event) => event.startsWith('message:'))).toEqual([]);
    // The kind of session picks what is blanked: a customer call clears the customer's id, as the
    // user call further up clears the user's.
    expect(Constant.pref.getString(Keys.customerId)).toBe('');
  });
});
