// Who is logged in, on this device: the stored logins, their sessions, logout and the social
// sign-in flow. Screens call these; nothing here navigates, the screen moves on once a call
// has changed the session.

export { endLogin } from './logout';
export { recordCustomerLogin, recordUserLogin } from './storedLogin';
export type { UserLogin } from './storedLogin';
export { forgetDeletedAccount, forgetLogin, TokenKeys } from './storedSession';
export type { LoginKind } from './storedSession';
export {
  endFacebookLogin,
  endGoogleSignIn,
  logInWithFacebook,
  signInWithApple,
  signInWithGoogle,
  socialLogin,
  socialProviders,
} from './socialSignIn';
export type { SocialLoginCall, SocialLoginType, SocialPerson } from './socialSignIn';
