import * as AuthSession from 'expo-auth-session';
import * as Crypto from 'expo-crypto';

import { isJsonObject, JsonObject, parseJsonObject, text } from '../util/json';
import type { FacebookLoginResult, SocialSignIn } from './social.types';
import { requiredSetting, socialConfig } from './socialConfig';

// The browser: the providers' OAuth pages in a popup, which comes back to this app's own page;
// that page, loaded in the popup, hands the answer to the opener (authRedirect.web.ts).

const googleAuthorization = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
};
const facebookAuthorization = {
  authorizationEndpoint: 'https://www.facebook.com/v21.0/dialog/oauth',
};
const graphUrl = 'https://graph.facebook.com/v21.0';

/** The claims of a JWT, unchecked: the server checks the signature, this only reads them. */
function jwtClaims(token: string): JsonObject {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error('the ID token is no JWT');
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return parseJsonObject(new TextDecoder().decode(bytes));
}

function describeFailure(result: AuthSession.AuthSessionResult, provider: string): string {
  if (result.type === 'error') {
    return result.error?.message ?? result.errorCode ?? `${provider} refused the sign-in`;
  }
  return `${provider} sign-in ended with "${result.type}"`;
}

export const googleSignIn = (async () => {
  const clientId = requiredSetting(
    socialConfig.googleWebClientId,
    'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  );
  // Binds the token to this sign-in, so an ID token replayed into the popup is not taken.
  const nonce = Crypto.randomUUID();
  const request = new AuthSession.AuthRequest({
    clientId,
    redirectUri: AuthSession.makeRedirectUri(),
    responseType: AuthSession.ResponseType.IdToken,
    scopes: ['openid', 'email', 'profile'],
    usePKCE: false,
    extraParams: { nonce, prompt: 'select_account' },
  });
  const result = await request.promptAsync(googleAuthorization);
  if (result.type === 'cancel' || result.type === 'dismiss') return { type: 'cancelled' };
  if (result.type !== 'success') throw new Error(describeFailure(result, 'Google'));
  const idToken = result.params.id_token;
  if (idToken === undefined) throw new Error('Google sent no ID token');
  const claims = jwtClaims(idToken);
  if (text(claims, 'nonce') !== nonce) throw new Error('the ID token is not for this sign-in');
  const id = text(claims, 'sub');
  const email = text(claims, 'email');
  if (id === undefined || email === undefined) throw new Error('the ID token names no account');
  return { type: 'success', account: { id, email, name: text(claims, 'name') ?? null, idToken } };
}) satisfies SocialSignIn['googleSignIn'];

const appleAuthorization = 'https://appleid.apple.com/auth/authorize';
/** The server's page that Apple posts to in the popup, and that hands the answer back here. */
const appleReturnPath = '/auth/apple';

/** What the return page posts to this window, once the popup has been answered. */
function appleAnswer(popup: Window, state: string): Promise<JsonObject | null> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent<unknown>) => {
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const data = event.data;
      if (!isJsonObject(data) || data.kind !== 'apple-sign-in' || data.state !== state) return;
      done(data);
    };
    // Closed without an answer: the person gave up.
    const watch = setInterval(() => {
      if (popup.closed) done(null);
    }, 400);
    function done(answer: JsonObject | null) {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      resolve(answer);
    }
    window.addEventListener('message', onMessage);
  });
}

/** The name Apple posts as JSON at the first sign-in only. */
function postedName(user: string | undefined): string | null {
  if (user === undefined) return null;
  try {
    const parsed = parseJsonObject(user);
    const name = isJsonObject(parsed.name) ? parsed.name : {};
    const full = [text(name, 'firstName'), text(name, 'lastName')].filter(Boolean).join(' ');
    return full === '' ? null : full;
  } catch {
    return null;
  }
}

export const appleSignIn = (async () => {
  const clientId = requiredSetting(socialConfig.appleServiceId, 'EXPO_PUBLIC_APPLE_SERVICE_ID');
  const state = Crypto.randomUUID();
  const nonce = Crypto.randomUUID();
  const url = new URL(appleAuthorization);
  url.search = new URLSearchParams({
    client_id: clientId,
    redirect_uri: `${window.location.origin}${appleReturnPath}`,
    response_type: 'code id_token',
    // Apple sends the name and e-mail only to a page it posts to.
    response_mode: 'form_post',
    scope: 'name email',
    state,
    nonce,
  }).toString();
  const popup = window.open(url.href, 'apple-sign-in', 'width=520,height=680');
  if (popup === null) throw new Error('the browser did not open the Apple sign-in window');
  const answer = await appleAnswer(popup, state);
  if (answer === null || text(answer, 'error') === 'user_cancelled_authorize') {
    return { type: 'cancelled' };
  }
  const idToken = text(answer, 'id_token');
  if (idToken === undefined) throw new Error(`Apple sent no token: ${text(answer, 'error') ?? ''}`);
  const claims = jwtClaims(idToken);
  if (text(claims, 'nonce') !== nonce)
    throw new Error('the identity token is not for this sign-in');
  const id = text(claims, 'sub');
  if (id === undefined) throw new Error('the identity token names no account');
  return {
    type: 'success',
    account: {
      id,
      email: text(claims, 'email') ?? null,
      name: postedName(text(answer, 'user')),
      idToken,
      authorizationCode: text(answer, 'code') ?? null,
    },
  };
}) satisfies SocialSignIn['appleSignIn'];

// The browser flow keeps no Google session of its own, and every sign-in asks for an account.
export const googleDisconnect = (async () => undefined) satisfies SocialSignIn['googleDisconnect'];

export const facebookLogIn = (async (permissions): Promise<FacebookLoginResult> => {
  try {
    const request = new AuthSession.AuthRequest({
      clientId: requiredSetting(socialConfig.facebookAppId, 'EXPO_PUBLIC_FACEBOOK_APP_ID'),
      redirectUri: AuthSession.makeRedirectUri(),
      responseType: AuthSession.ResponseType.Token,
      scopes: [...permissions],
      usePKCE: false,
    });
    const result = await request.promptAsync(facebookAuthorization);
    if (result.type === 'cancel' || result.type === 'dismiss') return { type: 'cancelled' };
    // Facebook's own cancel button comes back as an access_denied error.
    if (result.type === 'error' && result.params.error === 'access_denied') {
      return { type: 'cancelled' };
    }
    if (result.type !== 'success')
      return { type: 'error', error: describeFailure(result, 'Facebook') };
    const accessToken = result.params.access_token;
    if (accessToken === undefined) return { type: 'error', error: 'Facebook sent no access token' };
    return { type: 'success', accessToken };
  } catch (error) {
    return { type: 'error', error: error instanceof Error ? error.message : String(error) };
  }
}) satisfies SocialSignIn['facebookLogIn'];

/** One Graph API read; the access token goes only to Facebook. */
async function graph(path: string, accessToken: string, query: Record<string, string>) {
  const url = new URL(`${graphUrl}${path}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  url.searchParams.set('access_token', accessToken);
  const response = await fetch(url.href);
  const body = parseJsonObject(await response.text());
  if (!response.ok) throw new Error(`Graph API answered ${response.status}`);
  return body;
}

export const facebookProfile = (async (accessToken) => {
  const me = await graph('/me', accessToken, { fields: 'id,name' });
  const userId = text(me, 'id');
  return userId === undefined ? null : { userId, name: text(me, 'name') ?? null };
}) satisfies SocialSignIn['facebookProfile'];

export const facebookPictureUrl = (async (accessToken, size) => {
  const picture = await graph('/me/picture', accessToken, {
    width: String(size),
    height: String(size),
    redirect: 'false',
  });
  const data = picture.data;
  return isJsonObject(data) ? (text(data, 'url') ?? null) : null;
}) satisfies SocialSignIn['facebookPictureUrl'];

export const facebookEmail = (async (accessToken) => {
  const me = await graph('/me', accessToken, { fields: 'email' });
  return text(me, 'email') ?? null;
}) satisfies SocialSignIn['facebookEmail'];

// Nothing of the login outlives the page: the token was only held for this sign-in.
export const facebookLogOut = (async () => undefined) satisfies SocialSignIn['facebookLogOut'];

export const available = {
  google: socialConfig.googleWebClientId !== undefined,
  facebook: socialConfig.facebookAppId !== undefined,
  apple: socialConfig.appleServiceId !== undefined,
} satisfies SocialSignIn['available'];
