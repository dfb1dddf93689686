/*
 * Signs users in with Apple identity tokens minted here, deletes an account and loads the browser
 * return page, checking what the server answers, stores and sends out. One server, its database
 * and one fake of Apple are shared by the tests; the fake has to listen first, because its port
 * goes into the server's settings. Tokens start from a valid set of claims, and the refused cases
 * mostly change a single claim, key or header field. The deletion test also reads the calls that
 * the fake recorded.
 */
import { createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { postFrom } from './_accounts.ts';
import { bearer, envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// Sign in with Apple against a fake of Apple on 127.0.0.1: the published keys, the token call
// that trades an authorization code, and the revoke call a deletion makes.

const bundleId = 'com.korvelmiradolex.app';
const serviceId = 'com.korvelmiradolex.web';
const teamId = 'TEAM123456';
const keyId = 'KEY7654321';

/**
 * The fake publishes the public half of this key. The stranger's key is not published, so its
 * signature fails even under the known key id.
 */
const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * ES256 needs a P-256 key. The server gets the private half through its settings, and the deletion
 * test checks the client secret with the public half.
 */
const clientKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });

interface Call {
  path: string;
  form: URLSearchParams;
}

/**
 * Keeps each request in the order its body ended, including those answered 404, so a test can look
 * up what the server sent.
 */
class FakeApple {
  readonly calls: Call[] = [];
  readonly server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The request url holds just path and query, so a base is needed to parse it; the query is
      // dropped before matching.
      const path = new URL(request.url ?? '/', 'http://fake').pathname;
      this.calls.push({ path, form: new URLSearchParams(body) });
      const answer = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (path === '/auth/keys') {
        // An exported JWK lacks a key id and algorithm. The id added here equals the default in
        // identityToken, which is how a token's header finds its key.
        return answer(200, {
          keys: [
            { ...signingKey.publicKey.export({ format: 'jwk' }), kid: 'apple-1', alg: 'RS256' },
          ],
        });
      }
      if (path === '/auth/token') {
        // The deletion test expects this refresh token to come back in the revoke call.
        return answer(200, { access_token: 'at-1', refresh_token: 'rt-1', id_token: 'x' });
      }
      if (path === '/auth/revoke') return answer(200, {});
      answer(404, {});
    });
  });

  /**
   * Port 0 lets the system pick a free one, which can be read once listening has begun.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Overrides are spread last and so win. One set to undefined is dropped by JSON.stringify, which
 * is how the case without an e-mail loses that claim.
 */
function appleClaims(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: 'https://appleid.apple.com',
    aud: bundleId,
    sub: '001234.apple-person',
    email: 'x7k2q9@privaterelay.appleid.com',
    email_verified: 'true',
    is_private_email: 'true',
    iat: nowSeconds() - 30,
    exp: nowSeconds() + 600,
    ...overrides,
  };
}

/**
 * Builds a compact JWT. The alg is just written into the header; the signature is always SHA-256
 * with the given key, which for an RSA key is RS256.
 */
function identityToken(
  claims: Record<string, unknown>,
  {
    key = signingKey.privateKey,
    kid = 'apple-1',
    alg = 'RS256',
  }: { key?: KeyObject; kid?: string; alg?: string } = {},
): string {
  // The signature covers the encoded text, not the JSON, so the same string must be signed and
  // sent.
  const signed = `${part({ alg, kid })}.${part(claims)}`;
  return `${signed}.${sign('sha256', Buffer.from(signed), key).toString('base64url')}`;
}

let fake: FakeApple;
let server: TestServer;
let db: Db;
let ip = 1;
const freshIp = () => `10.77.0.${ip++}`;

beforeAll(async () => {
  fake = new FakeApple();
  const base = await fake.start();
  // Both client ids are accepted audiences, listed with a comma and a space. The key's PEM line
  // breaks become a backslash and an n, so it travels on one line as an environment value would.
  server = await startServer({
    APPLE_CLIENT_IDS: `${bundleId}, ${serviceId}`,
    APPLE_JWKS_URL: `${base}/auth/keys`,
    APPLE_TEAM_ID: teamId,
    APPLE_KEY_ID: keyId,
    APPLE_PRIVATE_KEY: clientKey.privateKey
      .export({ format: 'pem', type: 'pkcs8' })
      .toString()
      .replaceAll('\n', '\\n'),
    APPLE_TOKEN_URL: `${base}/auth/token`,
    APPLE_REVOKE_URL: `${base}/auth/revoke`,
  });
  db = openTestDb(server);
});
afterAll(async () => {
  await db.destroy();
  await server.close();
  await new Promise((resolve) => fake.server.close(resolve));
});

/**
 * The typed e-mail and id differ from the token's claims, so a server that believed the form would
 * fail the e-mail check below.
 */
const appleLogin = (idToken: string, name = 'Ada Byron') =>
  postFrom(server.app, freshIp(), 'usersApi', [
    ['method', 'SocialLogin'],
    ['name', name],
    ['email', 'typed@example.org'],
    ['socialLoginId', 'typed-id'],
    ['loginType', 'apple'],
    ['idToken', idToken],
  ]).then(envelopeOf);

describe('Sign in with Apple', () => {
  // Proofs are functions so that tokens are minted when their test runs; times such as an expiry
  // one second ago are then relative to that moment.
  it.each([
    ['a valid identity token', () => identityToken(appleClaims()), 200],
    ['the web service id as audience', () => identityToken(appleClaims({ aud: serviceId })), 200],
    [
      'email_verified as a boolean',
      () => identityToken(appleClaims({ email_verified: true })),
      200,
    ],
    ['an expired token', () => identityToken(appleClaims({ exp: nowSeconds() - 1 })), 401],
    [
      'a token issued in the future',
      () => identityToken(appleClaims({ iat: nowSeconds() + 3600 })),
      401,
    ],
    ['another audience', () => identityToken(appleClaims({ aud: 'com.someone.else' })), 401],
    [
      'Google as issuer',
      () => identityToken(appleClaims({ iss: 'https://accounts.google.com' })),
      401,
    ],
    [
      'the issuer without scheme',
      () => identityToken(appleClaims({ iss: 'appleid.apple.com' })),
      401,
    ],
    [
      'a signature by another key',
      () => identityToken(appleClaims(), { key: strangerKey.privateKey }),
      401,
    ],
    ['an unknown key id', () => identityToken(appleClaims(), { kid: 'apple-unknown' }), 401],
    ['no e-mail', () => identityToken(appleClaims({ email: undefined })), 401],
    ['an unverified e-mail', () => identityToken(appleClaims({ email_verified: 'false' })), 401],
    [
      'an unsigned token',
      () => `${part({ alg: 'none', kid: 'apple-1' })}.${part(appleClaims())}.`,
      401,
    ],
    [
      'a payload changed after signing',
      () => {
        // Header and signature stay as signed while the middle part is replaced, so the signature
        // no longer matches the text.
        const [header, , signature] = identityToken(appleClaims()).split('.');
        return `${header}.${part(appleClaims({ sub: 'someone-else' }))}.${signature}`;
      },
      401,
    ],
    ['no JWT at all', () => 'not-a-token', 401],
  ])('%s answers %i', async (_case, proof, status) => {
    const envelope = await appleLogin(proof());
    // The refusals share one exact envelope, without data or a hint of which check failed.
    if (status === 401) expect(envelope).toEqual({ status: 401, message: 'LBL_SOCIAL_FAILED' });
    else {
      expect(envelope.status).toBe(200);
      // The e-mail of the verified token, a private relay address included; never the typed one.
      expect((envelope.data as { email: string }).email).toBe('x7k2q9@privaterelay.appleid.com');
    }
  });

  it('keeps the name the app was given at the first sign-in, which the token does not carry', async () => {
    // A subject and e-mail of its own make this a first sign-in, not a return to the account of
    // the cases above.
    const claims = appleClaims({ sub: 'apple-named', email: 'named@privaterelay.appleid.com' });
    await appleLogin(identityToken(claims), 'Grace Hopper');
    const row = await db
      .selectFrom('users')
      .select(['name', 'apple_id', 'password_hash'])
      .where('email', '=', 'named@privaterelay.appleid.com')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Grace Hopper', apple_id: 'apple-named', password_hash: null });
  });

  it('is refused as unavailable on a server without the Apple settings', async () => {
    // The token is a valid one, so the 503 comes from the absent settings and not from the proof.
    const bare = await startServer();
    try {
      const envelope = await postFrom(bare.app, freshIp(), 'usersApi', [
        ['method', 'SocialLogin'],
        ['loginType', 'apple'],
        ['idToken', identityToken(appleClaims())],
      ]).then(envelopeOf);
      expect(envelope).toEqual({ status: 503, message: 'LBL_SOCIAL_UNAVAILABLE' });
    } finally {
      await bare.close();
    }
  });

  it('revokes the grant at Apple when the account is deleted with a fresh Apple sign-in', async () => {
    const claims = appleClaims({ sub: 'apple-leaving', email: 'leaving@privaterelay.appleid.com' });
    const login = await appleLogin(identityToken(claims));
    const { id, token } = login.data as { id: string; token: string };
    // Earlier sign-ins may have left calls behind; emptying the list makes the lookups below find
    // this deletion's calls.
    fake.calls.length = 0;
    const deleted = await postFrom(
      server.app,
      freshIp(),
      'usersApi',
      [
        ['method', 'DeleteAccount'],
        ['user_id', id],
        ['loginType', 'apple'],
        ['idToken', identityToken(claims)],
        ['authorizationCode', 'code-from-the-sign-in'],
      ],
      bearer(token),
    ).then(envelopeOf);
    expect(deleted).toMatchObject({ status: 200, message: 'LBL_ACCOUNT_DELETED' });

    const exchange = fake.calls.find((call) => call.path === '/auth/token');
    const revoke = fake.calls.find((call) => call.path === '/auth/revoke');
    expect(exchange?.form.get('code')).toBe('code-from-the-sign-in');
    // This value exists just in the fake's token answer, so it shows that the code was exchanged
    // before the revocation.
    expect(revoke?.form.get('token')).toBe('rt-1');
    expect(revoke?.form.get('token_type_hint')).toBe('refresh_token');
    expect(revoke?.form.get('client_id')).toBe(bundleId);
    // The client secret is ours: signed with the key Apple holds the public half of.
    const [header, payload, signature] = (revoke?.form.get('client_secret') ?? '').split('.');
    expect(JSON.parse(Buffer.from(header ?? '', 'base64url').toString())).toEqual({
      alg: 'ES256',
      kid: keyId,
    });
    expect(JSON.parse(Buffer.from(payload ?? '', 'base64url').toString())).toMatchObject({
      iss: teamId,
      sub: bundleId,
      aud: 'https://appleid.apple.com',
    });
    // JWT carries an ECDSA signature as raw r and s, 64 bytes for P-256, while Node expects DER by
    // default. Without dsaEncoding a good signature would fail here.
    const holds = verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key: createPublicKey(clientKey.privateKey), dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature ?? '', 'base64url'),
    );
    expect(holds).toBe(true);
    const left = await db.selectFrom('users').select('id').where('id', '=', id).execute();
    expect(left).toEqual([]);
  });
});

describe("the browser's return page", () => {
  it('hands Apple’s answer to its opener as inert data, with the script from this origin', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/auth/apple',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        state: 's-1',
        id_token: 'a.b.c',
        code: 'c-1',
        user: '{"name":{"firstName":"Ada</script><script>alert(1)</script>"}}',
        unexpected: 'left out',
      }).toString(),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    // The dot does not match a line break, so the JSON must sit on one line.
    const data = /<script type="application\/json" id="answer">(.*)<\/script>\n/.exec(answer.body);
    // One closing tag for the data and one for the relay script; a tag from the user field left
    // unescaped would raise the count.
    expect(answer.body.match(/<\/script>/g)).toHaveLength(2);
    // Parsing gives the user field back unchanged, so the escaping is part of the JSON, and the
    // unexpected field is gone.
    expect(JSON.parse(data?.[1] ?? '')).toEqual({
      state: 's-1',
      id_token: 'a.b.c',
      code: 'c-1',
      user: '{"name":{"firstName":"Ada</script><script>alert(1)</script>"}}',
    });
    const relay = await server.app.inject({ method: 'GET', url: '/auth/apple/relay.js' });
    expect(relay.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(relay.body).toContain('postMessage');
    expect(relay.body).toContain('location.origin');
  });
});
