import { createHmac, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import type { AppleConfig, FacebookConfig, GoogleConfig } from '../config.ts';
import type { Clock } from '../context.ts';
import { Refusal } from '../errors.ts';

// The proofs of Google, Apple and Facebook sign-in. The app only relays them; the e-mail and the
// outside account id of a social login are taken from here, never from the request's fields.

export type SocialProvider = 'google' | 'facebook' | 'apple';

/** The providers whose proof is a signed ID token. */
type IdTokenProvider = 'google' | 'apple';
const providerNames: Record<IdTokenProvider, string> = { google: 'Google', apple: 'Apple' };

/** Who the provider says the person is, once their proof has been checked. */
export interface VerifiedIdentity {
  provider: SocialProvider;
  /** The provider's stable account id (Google's and Apple's `sub`, Facebook's user id). */
  subject: string;
  /** As the provider gives it; the caller normalises it. */
  email: string;
  name: string;
  /** When the provider issued the proof, where it says so (ID tokens do). */
  issuedAtMs: number | null;
  /** Our client id the ID token was issued to; null for other proofs. */
  audience: string | null;
}

/** A proof that does not hold: counted as a failed login. */
const rejected = (detail: string): Refusal => new Refusal(401, 'LBL_SOCIAL_FAILED', detail);

/** The provider could not be asked: not the person's fault, so not counted against them. */
const unreachable = (detail: string): Refusal => new Refusal(503, 'LBL_SOCIAL_UNAVAILABLE', detail);

/** How long a provider may take before the login is given up. */
const providerTimeoutMs = 10_000;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * GETs a provider's JSON. A 4xx answer is a refusal of the proof when the proof is what the call
 * sends, and otherwise a fault of our own setup; anything else broken means the provider is down.
 */
async function providerJson(
  url: string,
  what: string,
  clientErrorIs: 'rejected' | 'unreachable',
): Promise<{ body: Json; maxAgeMs: number | null }> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(providerTimeoutMs) });
  } catch (error) {
    throw unreachable(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (response.status >= 400 && response.status < 500) {
    await response.body?.cancel();
    const detail = `${what} answered ${response.status}`;
    throw clientErrorIs === 'rejected' ? rejected(detail) : unreachable(detail);
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw unreachable(`${what} answered ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw unreachable(`${what} answered no JSON`);
  }
  if (!isObject(body)) throw unreachable(`${what} answered no JSON object`);
  return { body, maxAgeMs: maxAgeOf(response.headers.get('cache-control')) };
}

function maxAgeOf(cacheControl: string | null): number | null {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  return match?.[1] === undefined ? null : Number(match[1]) * 1000;
}

// ID tokens of Google and Apple ---------------------------------------------------------------

interface KeySet {
  keys: JsonWebKey[];
  fetchedAt: number;
  expiresAt: number;
}

const minuteMs = 60 * 1000;
/** Used when the key set's answer says nothing about caching; Google rotates keys over days. */
const defaultKeysLifetimeMs = 60 * minuteMs;
const longestKeysLifetimeMs = 24 * 60 * minuteMs;
/** A token naming an unknown key fetches the set again, but at most this often. */
const unknownKeyRefetchMs = minuteMs;

/** Key sets by their address, shared by every request of the process. */
const keySets = new Map<string, KeySet>();
const pendingKeySets = new Map<string, Promise<KeySet>>();

async function fetchKeySet(url: string, clock: Clock): Promise<KeySet> {
  const { body, maxAgeMs } = await providerJson(url, `key set ${url}`, 'unreachable');
  const keys = Array.isArray(body.keys) ? body.keys.filter(isObject) : [];
  if (keys.length === 0) throw unreachable(`key set ${url} holds no keys`);
  const now = clock.now().getTime();
  const lifetime = Math.min(maxAgeMs ?? defaultKeysLifetimeMs, longestKeysLifetimeMs);
  const set: KeySet = { keys: keys as JsonWebKey[], fetchedAt: now, expiresAt: now + lifetime };
  keySets.set(url, set);
  return set;
}

/** One fetch at a time per address, however many logins wait for it. */
function refreshKeySet(url: string, clock: Clock): Promise<KeySet> {
  let pending = pendingKeySets.get(url);
  if (pending === undefined) {
    pending = fetchKeySet(url, clock).finally(() => pendingKeySets.delete(url));
    pendingKeySets.set(url, pending);
  }
  return pending;
}

/** Whose ID tokens are accepted, and where their signing keys are published. */
type IdTokenConfig = Pick<GoogleConfig & AppleConfig, 'clientIds' | 'jwksUrl' | 'issuers'>;

async function signingKey(config: IdTokenConfig, clock: Clock, keyId: string): Promise<JsonWebKey> {
  const now = clock.now().getTime();
  let set = keySets.get(config.jwksUrl);
  if (set === undefined || set.expiresAt <= now) set = await refreshKeySet(config.jwksUrl, clock);
  let key = set.keys.find((candidate) => candidate.kid === keyId);
  // A provider publishes a new key before signing with it, so an unknown id may mean our copy is old.
  if (key === undefined && set.fetchedAt + unknownKeyRefetchMs <= now) {
    set = await refreshKeySet(config.jwksUrl, clock);
    key = set.keys.find((candidate) => candidate.kid === keyId);
  }
  if (key === undefined) throw rejected(`no key ${keyId} at ${config.jwksUrl}`);
  return key;
}

function jsonPart(part: string, what: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw rejected(`ID token ${what} is no JSON`);
  }
  if (!isObject(value)) throw rejected(`ID token ${what} is no JSON object`);
  return value;
}

const base64urlPart = /^[A-Za-z0-9_-]+$/;

/** Checks a Google ID token (signature, issuer, audience, expiry, verified e-mail). */
export const verifyGoogleIdToken = (
  config: GoogleConfig,
  clock: Clock,
  idToken: string,
): Promise<VerifiedIdentity> => verifyIdToken('google', config, clock, idToken);

/**
 * Checks an Apple identity token the same way. Its e-mail may be a private relay address
 * (`...@privaterelay.appleid.com`), which reaches the person like any other; Apple vouches for
 * both kinds.
 */
export const verifyAppleIdToken = (
  config: AppleConfig,
  clock: Clock,
  idToken: string,
): Promise<VerifiedIdentity> => verifyIdToken('apple', config, clock, idToken);

async function verifyIdToken(
  provider: IdTokenProvider,
  config: IdTokenConfig,
  clock: Clock,
  idToken: string,
): Promise<VerifiedIdentity> {
  const parts = idToken.split('.');
  const [headerPart, payloadPart, signaturePart] = parts;
  if (
    parts.length !== 3 ||
    headerPart === undefined ||
    payloadPart === undefined ||
    signaturePart === undefined ||
    !parts.every((part) => base64urlPart.test(part))
  ) {
    throw rejected('ID token is not a signed JWT');
  }
  const header = jsonPart(headerPart, 'header');
  // Only the algorithm both sign with: never "none", never a symmetric one keyed by our key.
  if (header.alg !== 'RS256') throw rejected(`ID token algorithm ${String(header.alg)}`);
  if (typeof header.kid !== 'string' || header.kid === '') throw rejected('ID token names no key');
  const claims = jsonPart(payloadPart, 'payload');

  const jwk = await signingKey(config, clock, header.kid);
  let signatureHolds: boolean;
  try {
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    signatureHolds = verify(
      'sha256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    );
  } catch (error) {
    throw rejected(`${providerNames[provider]} key ${header.kid} unusable: ${String(error)}`);
  }
  if (!signatureHolds) throw rejected('ID token signature does not hold');

  if (typeof claims.iss !== 'string' || !config.issuers.includes(claims.iss)) {
    throw rejected(`ID token issuer ${String(claims.iss)}`);
  }
  const audiences = typeof claims.aud === 'string' ? [claims.aud] : claims.aud;
  const audience = Array.isArray(audiences)
    ? audiences.find(
        (aud): aud is string => typeof aud === 'string' && config.clientIds.includes(aud),
      )
    : undefined;
  if (audience === undefined) throw rejected('ID token is for another client');
  const now = clock.now().getTime();
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) {
    throw rejected('ID token expired');
  }
  // A token issued in the future comes from a wrong clock or a forger; a little drift is fine.
  if (typeof claims.iat === 'number' && claims.iat * 1000 > now + 5 * minuteMs) {
    throw rejected('ID token issued in the future');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '')
    throw rejected('ID token has no subject');
  if (typeof claims.email !== 'string' || claims.email === '') {
    throw rejected('ID token carries no e-mail');
  }
  // Older tokens carry the flag as the text "true".
  if (claims.email_verified !== true && claims.email_verified !== 'true') {
    throw rejected('ID token e-mail is not verified');
  }
  return {
    provider,
    subject: claims.sub,
    email: claims.email,
    name: typeof claims.name === 'string' ? claims.name : '',
    issuedAtMs: typeof claims.iat === 'number' ? claims.iat * 1000 : null,
    audience,
  };
}

// Facebook access tokens ---------------------------------------------------------------------

/**
 * Checks a Facebook access token with the Graph API's token inspection (valid, issued to our
 * app, not expired), then reads the person's id, name and e-mail with it. Facebook gives out
 * only e-mails the person has confirmed.
 */
export async function verifyFacebookToken(
  config: FacebookConfig,
  clock: Clock,
  accessToken: string,
): Promise<VerifiedIdentity> {
  const inspection = new URL(`${config.graphUrl}/debug_token`);
  inspection.searchParams.set('input_token', accessToken);
  inspection.searchParams.set('access_token', `${config.appId}|${config.appSecret}`);
  // An unusable input token still gets a 200 with is_valid false; a 4xx is about our app's keys.
  const { body: inspected } = await providerJson(
    inspection.href,
    'Facebook token inspection',
    'unreachable',
  );
  const token = inspected.data;
  if (!isObject(token) || token.is_valid !== true) throw rejected('Facebook token is not valid');
  if (String(token.app_id) !== config.appId) throw rejected('Facebook token is for another app');
  // 0 marks a token that does not expire.
  if (
    typeof token.expires_at !== 'number' ||
    (token.expires_at !== 0 && token.expires_at * 1000 <= clock.now().getTime())
  ) {
    throw rejected('Facebook token expired');
  }
  const userId = typeof token.user_id === 'string' ? token.user_id : String(token.user_id ?? '');

  const profileUrl = new URL(`${config.graphUrl}/me`);
  profileUrl.searchParams.set('fields', 'id,name,email');
  profileUrl.searchParams.set('access_token', accessToken);
  // Proves the call comes from the app's own server, for apps that require it.
  profileUrl.searchParams.set(
    'appsecret_proof',
    createHmac('sha256', config.appSecret).update(accessToken).digest('hex'),
  );
  const { body: profile } = await providerJson(profileUrl.href, 'Facebook profile', 'rejected');
  if (typeof profile.id !== 'string' || profile.id === '' || profile.id !== userId) {
    throw rejected('Facebook profile is not the token owner');
  }
  if (typeof profile.email !== 'string' || profile.email === '') {
    throw rejected('Facebook profile shares no e-mail');
  }
  return {
    provider: 'facebook',
    subject: profile.id,
    email: profile.email,
    name: typeof profile.name === 'string' ? profile.name : '',
    issuedAtMs: null,
    audience: null,
  };
}
