import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';
import { Platform } from 'react-native';
import {
  AccessToken,
  GraphRequest,
  GraphRequestManager,
  LoginManager,
  Settings,
} from 'react-native-fbsdk-next';

import { isJsonObject, JsonObject, text } from '../util/json';
import type { SocialSignIn } from './social.types';
import { requiredSetting, socialConfig } from './socialConfig';

// Phones: the providers' native SDKs. Their app registration (URL schemes, the Facebook app id
// in the native project) comes from the build; the ids below are what the code itself needs.

let googleConfigured = false;

/** Configured once, on first use, for the life of the app. */
function configureGoogle(): void {
  if (googleConfigured) return;
  // Android finds its OAuth client by package name and signing key; the id is only checked
  // here, so a build without it fails with a clear reason instead of Google's DEVELOPER_ERROR.
  if (Platform.OS === 'android') {
    requiredSetting(socialConfig.googleAndroidClientId, 'EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID');
  }
  GoogleSignin.configure({
    scopes: ['email', 'profile'],
    // The ID token is issued for the web client: the audience the server accepts.
    webClientId: requiredSetting(
      socialConfig.googleWebClientId,
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    ),
    iosClientId:
      Platform.OS === 'ios'
        ? requiredSetting(socialConfig.googleIosClientId, 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID')
        : undefined,
  });
  googleConfigured = true;
}

/**
 * What `signIn` yields on a phone. Named here because the web type-check of this file reads the
 * package's browser typings, whose `signIn` is another API; this file never runs in a browser.
 */
type PhoneSignInResponse = { type: 'success'; data: User } | { type: 'cancelled'; data: null };

export const googleSignIn = (async () => {
  configureGoogle();
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  const response = (await GoogleSignin.signIn()) as unknown as PhoneSignInResponse;
  if (response.type !== 'success') return { type: 'cancelled' };
  const { user, idToken } = response.data;
  if (idToken === null) throw new Error('Google sign-in gave no ID token');
  return {
    type: 'success',
    account: { id: user.id, email: user.email, name: user.name, idToken },
  };
}) satisfies SocialSignIn['googleSignIn'];

export const googleDisconnect = (async () => {
  configureGoogle();
  // Revoking drops the app's grant, so the account chooser shows again next time.
  await GoogleSignin.revokeAccess();
  await GoogleSignin.signOut();
}) satisfies SocialSignIn['googleDisconnect'];

export const appleSignIn = (async () => {
  try {
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
      ],
    });
    if (credential.identityToken === null) throw new Error('Apple gave no identity token');
    const name =
      credential.fullName === null
        ? ''
        : AppleAuthentication.formatFullName(credential.fullName).trim();
    return {
      type: 'success',
      account: {
        id: credential.user,
        email: credential.email,
        name: name === '' ? null : name,
        idToken: credential.identityToken,
        authorizationCode: credential.authorizationCode,
      },
    };
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ERR_REQUEST_CANCELED') {
      return { type: 'cancelled' };
    }
    throw error;
  }
}) satisfies SocialSignIn['appleSignIn'];

let facebookInitialized = false;

function initializeFacebook(): void {
  if (facebookInitialized) return;
  Settings.setAppID(requiredSetting(socialConfig.facebookAppId, 'EXPO_PUBLIC_FACEBOOK_APP_ID'));
  Settings.initializeSDK();
  facebookInitialized = true;
}

export const facebookLogIn = (async (permissions) => {
  try {
    initializeFacebook();
    const result = await LoginManager.logInWithPermissions([...permissions]);
    if (result.isCancelled) return { type: 'cancelled' };
    const token = await AccessToken.getCurrentAccessToken();
    if (token === null) return { type: 'error', error: 'no access token after the login' };
    return { type: 'success', accessToken: token.accessToken };
  } catch (error) {
    return { type: 'error', error: error instanceof Error ? error.message : String(error) };
  }
}) satisfies SocialSignIn['facebookLogIn'];

/** One Graph API read of the logged-in person's fields. */
function graphMe(accessToken: string, fields: string): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    const request = new GraphRequest(
      '/me',
      { accessToken, parameters: { fields: { string: fields } } },
      (error, result) => {
        if (error) reject(new Error(`Graph request failed: ${JSON.stringify(error)}`));
        else resolve(isJsonObject(result) ? result : {});
      },
    );
    new GraphRequestManager().addRequest(request).start();
  });
}

export const facebookProfile = (async (accessToken) => {
  const me = await graphMe(accessToken, 'id,name');
  const userId = text(me, 'id');
  return userId === undefined ? null : { userId, name: text(me, 'name') ?? null };
}) satisfies SocialSignIn['facebookProfile'];

export const facebookPictureUrl = (async (accessToken, size) => {
  const me = await graphMe(accessToken, `picture.width(${size}).height(${size})`);
  const picture = me.picture;
  const data = isJsonObject(picture) ? picture.data : undefined;
  return isJsonObject(data) ? (text(data, 'url') ?? null) : null;
}) satisfies SocialSignIn['facebookPictureUrl'];

export const facebookEmail = (async (accessToken) => {
  const me = await graphMe(accessToken, 'email');
  return text(me, 'email') ?? null;
}) satisfies SocialSignIn['facebookEmail'];

export const facebookLogOut = (async () => {
  LoginManager.logOut();
}) satisfies SocialSignIn['facebookLogOut'];

const phoneGoogleClientId =
  Platform.OS === 'ios' ? socialConfig.googleIosClientId : socialConfig.googleAndroidClientId;

export const available = {
  google: socialConfig.googleWebClientId !== undefined && phoneGoogleClientId !== undefined,
  facebook: socialConfig.facebookAppId !== undefined,
  // Apple's sign-in sheet exists on iOS only; Android has Google and Facebook.
  apple: Platform.OS === 'ios' && socialConfig.appleOnIos,
} satisfies SocialSignIn['available'];
