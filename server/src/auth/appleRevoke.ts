import { createPrivateKey, sign } from 'node:crypto';
import type { AppleRevokeConfig } from '../config.ts';
import type { Clock } from '../context.ts';

// When an account made with Sign in with Apple is deleted, Apple is told to end what the person
// granted us, as Apple asks. The authorization code of the sign-in that proved the deletion is
// traded for the tokens, and the refresh token is revoked. Both calls are signed by our key.

const appleIssuer = 'https://appleid.apple.com';
const timeoutMs = 10_000;

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The client secret Apple asks of a server: a short-lived JWT signed with ES256. */
export function appleClientSecret(
  config: AppleRevokeConfig,
  clientId: string,
  clock: Clock,
): string {
  const now = Math.floor(clock.now().getTime() / 1000);
  const signed = `${part({ alg: 'ES256', kid: config.keyId })}.${part({
    iss: config.teamId,
    iat: now,
    exp: now + 300,
    aud: appleIssuer,
    sub: clientId,
  })}`;
  const signature = sign('sha256', Buffer.from(signed), {
    key: createPrivateKey(config.privateKey),
    dsaEncoding: 'ieee-p1363',
  });
  return `${signed}.${signature.toString('base64url')}`;
}

async function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** Throws when Apple could not be told; the caller decides what that costs. */
export async function revokeAppleGrant(
  config: AppleRevokeConfig,
  clientId: string,
  authorizationCode: string,
  clock: Clock,
): Promise<void> {
  const secret = appleClientSecret(config, clientId, clock);
  const traded = await postForm(config.tokenUrl, {
    client_id: clientId,
    client_secret: secret,
    code: authorizationCode,
    grant_type: 'authorization_code',
  });
  const tokens: unknown = await traded.json().catch(() => null);
  const refreshToken =
    typeof tokens === 'object' && tokens !== null && 'refresh_token' in tokens
      ? tokens.refresh_token
      : undefined;
  if (!traded.ok || typeof refreshToken !== 'string') {
    throw new Error(`Apple's token call answered ${traded.status}`);
  }
  const revoked = await postForm(config.revokeUrl, {
    client_id: clientId,
    client_secret: secret,
    token: refreshToken,
    token_type_hint: 'refresh_token',
  });
  await revoked.body?.cancel();
  if (!revoked.ok) throw new Error(`Apple's revoke call answered ${revoked.status}`);
}
