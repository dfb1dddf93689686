/*
 * Answers HTTP requests from two maps that a test fills, and signs ID tokens to go with them. The
 * maps are read at each request, so a key or token added, changed or removed while the server runs
 * counts from the next call. `published` starts empty: a default `idToken` can be matched to a key
 * only once the public half of `publishedKey` is stored there under `key-1`. `start` gives the
 * base address for the paths, and `stop` ends the listening.
 */
import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A fake of Google and Facebook on 127.0.0.1: a published key set made from key pairs generated
// here, and Facebook's token inspection and profile calls.

export const googleClientIds = ['web-client.apps.example', 'ios-client.apps.example'];
export const facebookAppId = '4242';
export const facebookSecret = 'fb-app-secret';

export interface FacebookToken {
  appId: string;
  userId: string;
  isValid: boolean;
  /** Seconds since the epoch; 0 for a token that does not expire. */
  expiresAt: number;
  profile: { id: string; name?: string; email?: string };
}

export class FakeProviders {
  readonly server: Server;
  /** The keys the key set publishes, by key id. */
  readonly published = new Map<string, KeyObject>();
  readonly facebookTokens = new Map<string, FacebookToken>();
  /**
   * Counts requests to `/certs` only, so a test can tell a cached key set from a fresh fetch;
   * `/broken-certs` leaves it alone.
   */
  keySetFetches = 0;

  constructor() {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (url.pathname === '/certs') {
        this.keySetFetches++;
        // Store public keys here: a private KeyObject would export its private members into the
        // answer as well.
        const keys = [...this.published].map(([kid, key]) => ({
          ...key.export({ format: 'jwk' }),
          kid,
          alg: 'RS256',
          use: 'sig',
        }));
        return answer(200, { keys });
      }
      if (url.pathname === '/broken-certs') return answer(500, { error: 'down' });
      if (url.pathname === '/debug_token') {
        if (url.searchParams.get('access_token') !== `${facebookAppId}|${facebookSecret}`) {
          return answer(400, { error: { message: 'bad app credentials' } });
        }
        const token = this.facebookTokens.get(url.searchParams.get('input_token') ?? '');
        if (token === undefined) {
          // An unknown token still gets status 200, so the caller has to read `is_valid` rather
          // than the status.
          return answer(200, { data: { is_valid: false, error: { code: 190 } } });
        }
        return answer(200, {
          data: {
            app_id: token.appId,
            type: 'USER',
            is_valid: token.isValid,
            expires_at: token.expiresAt,
            user_id: token.userId,
            scopes: ['public_profile', 'email'],
          },
        });
      }
      if (url.pathname === '/me') {
        const accessToken = url.searchParams.get('access_token') ?? '';
        const token = this.facebookTokens.get(accessToken);
        // The proof is the lowercase hex HMAC-SHA256 of the access token, keyed with the app
        // secret; a missing proof is null and never matches.
        const proof = createHmac('sha256', facebookSecret).update(accessToken).digest('hex');
        if (token === undefined || url.searchParams.get('appsecret_proof') !== proof) {
          return answer(400, { error: { message: 'invalid token' } });
        }
        return answer(200, token.profile);
      }
      answer(404, { error: 'no such route' });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // Rejects when the server is not listening, for instance on a second call.
    return new Promise((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

export const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
export const publishedKey = rsaKey();
export const unpublishedKey = rsaKey();

export const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function idToken(
  claims: Record<string, unknown>,
  { key = publishedKey.privateKey, kid = 'key-1', alg = 'RS256' } = {},
): string {
  // The signature covers exactly this header.payload text. `alg` changes only the header: the
  // signing below uses SHA-256 whatever it says, so a test can make a token whose header and
  // signature disagree.
  const signed = `${part({ alg, kid, typ: 'JWT' })}.${part(claims)}`;
  return `${signed}.${sign('sha256', Buffer.from(signed), key).toString('base64url')}`;
}
