import type { SocialSignIn } from '../src/platform/social.types';

// The providers' native SDKs cannot load under jest. Every screen gets this stand-in, whose
// sign-ins fail as in a build without provider ids; tests of the sign-in replace it.

const unavailable = async (): Promise<never> => {
  throw new Error('social sign-in is not available in tests');
};

export const googleSignIn = unavailable satisfies SocialSignIn['googleSignIn'];
export const appleSignIn = unavailable satisfies SocialSignIn['appleSignIn'];
export const googleDisconnect = (async () => undefined) satisfies SocialSignIn['googleDisconnect'];
export const facebookLogIn = (async () => ({
  type: 'error' as const,
  error: 'social sign-in is not available in tests',
})) satisfies SocialSignIn['facebookLogIn'];
export const facebookProfile = unavailable satisfies SocialSignIn['facebookProfile'];
export const facebookPictureUrl = unavailable satisfies SocialSignIn['facebookPictureUrl'];
export const facebookEmail = unavailable satisfies SocialSignIn['facebookEmail'];
export const facebookLogOut = (async () => undefined) satisfies SocialSignIn['facebookLogOut'];
// Offered, so the screens' buttons can be tapped; a tap fails as described above.
export const available = {
  google: true,
  facebook: true,
  apple: true,
} satisfies SocialSignIn['available'];
