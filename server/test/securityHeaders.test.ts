/*
 * Starts servers over one temporary web folder, injects requests and compares the security headers
 * of the answers with expected values. Two servers live for the whole block: one with a media
 * host, whose answers carry HSTS, and one on a plain http address with neither. The names in the
 * two expected lists also form the filter that picks the compared headers out of an answer. A
 * page's policy is parsed into a map first, so its directives are checked one by one, whatever
 * their order. The map case starts and closes a third server of its own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './_util.ts';

// Every answer tells the browser what the web app may do; the browser test shows the app
// still works under it.

/** The policy's directives by name, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  // A missing header stops the test here. An empty map would let checks such as has(...) being
  // false pass without any policy.
  if (typeof header !== 'string') throw new Error(`no policy: ${String(header)}`);
  // "default-src 'self'; upgrade-insecure-requests;" becomes default-src with ["'self'"] and
  // upgrade-insecure-requests with []. The empty piece after the last semicolon is filtered out.
  // If a name came twice, the later one would win.
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== undefined && name !== '')
      .map(([name, ...sources]) => [name ?? '', sources]),
  );
}

const resetCss = '\n      html, body { height: 100%; }\n    ';

describe('security headers', () => {
  let https: TestServer;
  let plain: TestServer;
  let web: { dir: string; remove: () => Promise<void> };
  beforeAll(async () => {
    web = await tempDir('kmx-web-');
    await mkdir(web.dir, { recursive: true });
    await writeFile(
      path.join(web.dir, 'index.html'),
      `<!DOCTYPE html><html><head><style id="expo-reset">${resetCss}</style></head><body><div id="root"></div></body></html>`,
    );
    // index.html exists before this server starts and app.js only afterwards, so the script case
    // asks it for a file added since its start. The media origin is given with a trailing slash,
    // while the policy is expected to list it without one.
    https = await startServer({ WEB_DIR: web.dir, MEDIA_ORIGIN: 'https://media.example.net/' });
    await writeFile(path.join(web.dir, 'app.js'), 'globalThis.started = true;');
    plain = await startServer({ PUBLIC_URL: 'http://localhost:8080', WEB_DIR: web.dir });
  });
  // The folder goes last because both servers are set to serve from it.
  afterAll(async () => {
    await https.close();
    await plain.close();
    await web.remove();
  });

  // The headers helmet used to write, value for value; the page-only ones now go on HTML alone.
  const everyAnswer = {
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-permitted-cross-domain-policies': 'none',
  };
  const pageOnly = {
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-xss-protection': '0',
  };
  // Headers outside this set, such as content-type, are dropped before the comparison. Those
  // inside it are compared exactly, so a page-only header on a script or an endpoint answer fails
  // the test.
  const securityHeaderNames = new Set([
    ...Object.keys(everyAnswer),
    ...Object.keys(pageOnly),
    'content-security-policy',
  ]);

  // The last entry says whether the answer is an HTML page. Each request accepts text/html, so it
  // is the answer, not the Accept header, that decides which headers are expected.
  const answers = [
    ['the web page', 'GET', '/', true],
    ['a shared link', 'GET', '/find/KMX7Q2M9ZXA', true],
    ['a script', 'GET', '/app.js', false],
    ['a picture', 'GET', '/content/flags/en.png', false],
    ['an endpoint answer', 'POST', '/api/languagesApi', false],
    ['a refused request', 'GET', '/api/usersApi', false],
    ['a missing file', 'GET', '/media/none.jpg', false],
    ['the health check', 'GET', '/healthz', false],
    // Refused by the framework before any hook of ours runs.
    ['a path that cannot be decoded', 'GET', '/api/%zz', false],
  ] as const;

  it.each(answers)('sets the headers of %s', async (_case, method, url, page) => {
    const answer = await https.app.inject({ method, url, headers: { accept: 'text/html' } });
    const security = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => securityHeaderNames.has(name)),
    );
    const { 'content-security-policy': policyHeader, ...others } = security;
    expect(others).toEqual(page ? { ...everyAnswer, ...pageOnly } : everyAnswer);
    if (!page) {
      expect(policyHeader).toBeUndefined();
      return;
    }
    const policy = directives(policyHeader);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
    // An empty list means the directive is there without sources; a missing directive would give
    // undefined and fail.
    expect(policy.get('upgrade-insecure-requests')).toEqual([]);
    // Shown by the page, and fetched into the shift's offline copies.
    for (const kind of ['img-src', 'media-src', 'connect-src']) {
      expect(policy.get(kind)).toEqual(
        expect.arrayContaining(["'self'", 'https://media.example.net']),
      );
    }
  });

  it('sends no HSTS, and lists no media host, for a server on plain http without one', async () => {
    const answer = await plain.app.inject({ method: 'GET', url: '/' });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    const policy = directives(answer.headers['content-security-policy']);
    // Compared as a whole list, so an added media host would show up here.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it("lets the map library fetch from the map's origins and start its worker, only with a style", async () => {
    const maps = await startServer({
      WEB_DIR: web.dir,
      MAP_STYLE_URL: 'https://maps.example.org/style.json?key=k',
      MAP_ORIGINS: 'https://maps.example.org,https://tiles.example.net',
    });
    try {
      const answer = await maps.app.inject({ method: 'GET', url: '/' });
      const policy = directives(answer.headers['content-security-policy']);
      for (const kind of ['connect-src', 'img-src']) {
        expect(policy.get(kind)).toEqual(
          expect.arrayContaining(['https://maps.example.org', 'https://tiles.example.net']),
        );
      }
      // Only the worker gains blob: with a map style; the script sources stay at 'self'.
      expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(policy.get('script-src')).toEqual(["'self'"]);
    } finally {
      // Closed even when an expectation above fails, so the server does not outlive its test.
      await maps.close();
    }
    const without = await plain.app.inject({ method: 'GET', url: '/' });
    expect(directives(without.headers['content-security-policy']).get('worker-src')).toEqual([
      "'self'",
    ]);
  });
});
