// Google sign-in, Sign in with Apple and Facebook login, as the account screens use them. Phones use the providers'
// native SDKs (social.ts); the browser uses their OAuth pages (social.web.ts).

export interface GoogleAccount {
  /** The Google account id. */
  id: string;
  email: string;
  /** The display name; null when the account has none. */
  name: string | null;
  /** The signed ID token that the server checks. */
  idToken: string;
}

export type GoogleSignInResult =
  { type: 'success'; account: GoogleAccount } | { type: 'cancelled' };

export interface AppleAccount {
  /** Apple's stable id of the person for this app. */
  id: string;
  /** In the token; absent when the person shares none (the server then refuses the login). */
  email: string | null;
  /** Given to the app at the first sign-in only; null after that. */
  name: string | null;
  /** The signed identity token that the server checks. */
  idToken: string;
  /** Lets the server end the grant at Apple when the account is deleted. */
  authorizationCode: string | null;
}

export type AppleSignInResult = { type: 'success'; account: AppleAccount } | { type: 'cancelled' };

export type FacebookLoginResult =
  | { type: 'success'; accessToken: string }
  | { type: 'cancelled' }
  | { type: 'error'; error: string };

export interface FacebookProfile {
  userId: string;
  name: string | null;
}

export interface SocialSignIn {
  /** Whether this build has each provider's ids; a provider without them cannot sign in. */
  available: Readonly<Record<'google' | 'facebook' | 'apple', boolean>>;
  /**
   * Shows Google's account chooser (scopes "email" and "profile"). Rejects when sign-in fails,
   * including when the app was built without Google client ids.
   */
  googleSignIn(): Promise<GoogleSignInResult>;
  /** Apple's sign-in sheet (phones) or page in a popup (web), asking for the name and e-mail. */
  appleSignIn(): Promise<AppleSignInResult>;
  /** Disconnects this app from the Google account, so the next sign-in asks for an account again. */
  googleDisconnect(): Promise<void>;
  /** Facebook's login with these permissions. */
  facebookLogIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** The logged-in person's profile, or null when there is none. */
  facebookProfile(accessToken: string): Promise<FacebookProfile | null>;
  /** The address of the profile picture at `size` by `size`, or null. */
  facebookPictureUrl(accessToken: string, size: number): Promise<string | null>;
  /** The e-mail, or null when the person did not share it. */
  facebookEmail(accessToken: string): Promise<string | null>;
  facebookLogOut(): Promise<void>;
}
