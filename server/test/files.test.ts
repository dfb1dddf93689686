/*
 * Checks which file, page or error the server answers for a path, and with which headers. The
 * first suite runs without a web build and covers content files, uploads and paths that try to
 * leave their folder. The other two write a small build into a temp folder, pass it as WEB_DIR,
 * and check the fallback to the page, compressed variants and caching. Requests go through inject,
 * except those whose dots must reach the server untouched, which go through rawGet to a listening
 * port.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeOf, startServer, tempDir, type TestServer } from './_util.ts';

describe('content and upload files', () => {
  let server: TestServer;
  let address: URL;
  beforeAll(async () => {
    server = await startServer();
    // Port 0 lets the system pick a free port, and listen returns the resulting address. Only
    // rawGet needs it, as inject works without a socket.
    address = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
  });
  afterAll(() => server.close());

  // The numbers are the full lengths of the two files, which content-range reports after the
  // slash; replacing a file means updating its number here.
  it.each([
    ['/content/media/help.mp4', 'video/mp4', 256],
    ['/content/media/emergency.mp4', 'video/mp4', 128],
  ])('serves the first bytes of %s as a 206 range', async (url, contentType, size) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { range: 'bytes=0-9' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.headers['content-range']).toBe(`bytes 0-9/${size}`);
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
    expect(response.rawPayload.length).toBe(10);
  });

  it('serves a flag whole, as PNG', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/content/flags/en.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    '/content/flags/none.png',
    '/content/labels/en.json',
    '/content/legal/en/terms.html',
    '/media/missing.jpg',
  ])('answers %s with a JSON 404, even to a browser', async (url) => {
    // Asking for HTML matters: on this server other paths asked for that way get the plain text
    // 503 tested below, and these must not.
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html' },
    });
    expect(response.statusCode).toBe(404);
    expect(envelopeOf(response).message).toBe('LBL_BAD_REQUEST');
  });

  // Sent over a real socket: inject would tidy the dots away before the server saw them.
  it.each(['/media/../app.sqlite', '/media/%2e%2e/app.sqlite', '/content/media/../labels/en.json'])(
    'does not let %s climb out of its folder',
    async (url) => {
      const { status, body } = await rawGet(address, url);
      // Either refusal will do. The body checks carry the weight: a SQLite database file begins
      // with "SQLite format 3", and the label key would betray the labels file.
      expect([403, 404]).toContain(status);
      expect(body).not.toContain('SQLite format');
      expect(body).not.toContain('LBL_APP_HEADING');
    },
  );

  it('says the web app is not built when WEB_DIR has no build', async () => {
    for (const url of ['/', '/some/screen']) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html' },
      });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toContain('npm run build:web');
    }
  });
});

describe('the built web app', () => {
  let server: TestServer;
  let removeWeb: () => Promise<void>;
  // Both written to disk and compared with whole response bodies, so anything inserted into the
  // page while serving it fails a test.
  const page = '<!doctype html><title>KMX</title><div id="root"></div>';

  beforeAll(async () => {
    const web = await tempDir('kmx-web-');
    // Kept outside the hook because the folder must outlive it: afterAll removes it once the
    // server that reads from it has closed.
    removeWeb = web.remove;
    await writeFile(path.join(web.dir, 'index.html'), page);
    await mkdir(path.join(web.dir, '_expo'));
    await writeFile(path.join(web.dir, '_expo', 'app.js'), 'console.log(1);');
    server = await startServer({ WEB_DIR: web.dir });
  });
  afterAll(async () => {
    await server.close();
    await removeWeb();
  });

  // No file exists for the last two paths, so the page must come from the fallback, which leaves
  // routing to the web app.
  it.each(['/', '/FindAddress', '/deep/link?x=1'])(
    'answers %s from a browser with the page',
    async (url) => {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html,*/*' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(page);
    },
  );

  // Scanners and link previews may ask without naming HTML; the identifier never goes into it.
  it.each(['*/*', 'image/png', undefined])(
    'answers a shared link with the page, for accept %s',
    async (accept) => {
      const response = await server.app.inject({
        method: 'GET',
        url: '/find/KMX7Q2M9ZXA%3Cscript%3E',
        headers: accept === undefined ? {} : { accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(page);
    },
  );

  it('serves the bundle itself', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/_expo/app.js' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
  });

  // The fallback has limits: a missing script answered with HTML would reach the browser as a 200
  // that is not JavaScript, and API clients expect the JSON envelope whatever they accept.
  it.each([
    ['a missing script', 'GET', '/_expo/missing.js', '*/*', 404],
    ['an endpoint, even from a browser', 'GET', '/api/usersApi', 'text/html', 405],
    ['a missing upload, even from a browser', 'GET', '/media/nothing.jpg', 'text/html', 404],
    ['a POST of a page path', 'POST', '/FindAddress', 'text/html', 404],
  ] as const)('does not answer %s with the page', async (_case, method, url, accept, status) => {
    const response = await server.app.inject({ method, url, headers: { accept } });
    expect(envelopeOf(response).status).toBe(status);
  });
});

describe('the built web app as the build leaves it', () => {
  let server: TestServer;
  let removeWeb: () => Promise<void>;
  const script = 'console.log("a script long enough to be worth compressing");'.repeat(20);
  // A URL path with a leading slash; slice(1) below turns it into the file name inside the build
  // folder.
  const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    const web = await tempDir('kmx-web-');
    removeWeb = web.remove;
    // Creates the parent folders first, since writeFile does not; recursive also makes that
    // harmless when they already exist.
    const write = async (name: string, bytes: string | Buffer) => {
      await mkdir(path.dirname(path.join(web.dir, name)), { recursive: true });
      await writeFile(path.join(web.dir, name), bytes);
    };
    await write('index.html', '<!doctype html><div id="root"></div>');
    await write('sw.js', 'self.addEventListener("fetch", () => undefined);');
    // The font holds the script's text too, as its bytes are never looked at; only its hashed name
    // matters, for the caching test.
    for (const name of [hashed.slice(1), 'fonts/Face.0123456789abcdef.woff2']) {
      await write(name, script);
      await write(`${name}.br`, zlib.brotliCompressSync(script));
      await write(`${name}.gz`, zlib.gzipSync(script));
    }
    server = await startServer({ WEB_DIR: web.dir });
  });
  afterAll(async () => {
    await server.close();
    await removeWeb();
  });

  // Both variants lie on disk, so the first case also fixes the preference: br wins when the
  // client accepts both.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)(
    'sends a script to a browser accepting %s in %s',
    async (accept, encoding, decode) => {
      const response = await server.app.inject({
        method: 'GET',
        url: hashed,
        headers: { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // Without Vary a shared cache could hand the compressed bytes to a client that cannot decode
      // them.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload).toString()).toBe(script);
    },
  );

  it('sends the plain file to a client that accepts no encoding', async () => {
    const response = await server.app.inject({ method: 'GET', url: hashed });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  // A name with a content hash can be kept for a year (31536000 seconds is 365 days), since
  // changed content gets a new name. The page and sw.js keep their names, so no-cache makes
  // browsers revalidate them; otherwise an old page could go on asking for old scripts.
  // /AddressForm is the page again, through the fallback.
  it.each([
    [hashed, 'public, max-age=31536000, immutable'],
    ['/fonts/Face.0123456789abcdef.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/AddressForm', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('answers %s with cache-control %s', async (url, cacheControl) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html,*/*', 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});

/**
 * Sends the path exactly as given and resolves with whatever status comes back, so a refusal is a
 * result to check; only a failed request rejects.
 */
function rawGet(base: URL, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: base.hostname, port: base.port, path: rawPath, headers: { accept: 'text/html' } },
      (response) => {
        let body = '';
        // latin1 turns each byte into one character, so a binary body can be searched for plain
        // text without decoding errors.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}
