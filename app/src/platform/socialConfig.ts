// The app's registration with Google, Apple and Facebook, fixed when the app is built. Expo inlines
// each EXPO_PUBLIC_ variable where it is named in full, so they are named here and nowhere else.

const setting = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

export const socialConfig = {
  googleWebClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  googleIosClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
  googleAndroidClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID),
  facebookAppId: setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
  /** The Services ID registered for Sign in with Apple on the web. */
  appleServiceId: setting(process.env.EXPO_PUBLIC_APPLE_SERVICE_ID),
  /** "1" in iOS builds that carry the Sign in with Apple capability. */
  appleOnIos: setting(process.env.EXPO_PUBLIC_APPLE_SIGN_IN) === '1',
};

/** The setting, or an error naming it: a sign-in without it cannot start. */
export function requiredSetting(value: string | undefined, name: string): string {
  if (value === undefined) throw new Error(`${name} is not set in this build`);
  return value;
}
