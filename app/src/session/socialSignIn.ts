import * as social from '../platform/social';
import { languageFields } from '../util/accountLanguage';
import { LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { JsonObject } from '../util/json';
import { Envelope, FailureForm, Field, request, RequestScreen } from '../util/ServerApi';

// The Google, Apple and Facebook sign-in shared by the account screens. A screen names its own
// operations and differs only in the endpoint, the record, whether the name is sent, the form
// of its failure message and how it records the login.

export type SocialLoginType = 'google' | 'facebook' | 'apple';

/** What an outside sign-in yielded, ready for the screen's `SocialLogin`. */
export interface SocialPerson {
  loginType: SocialLoginType;
  email: string;
  socialLoginId: string;
  name: string;
  /** The provider's proof, which the server checks: `idToken` or `accessToken`. */
  proof: Field;
  /** Apple's, with which a deletion ends the grant at Apple. */
  authorizationCode?: string;
}

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const PICTURE_SIZE = 100;

/** A sign-in that yields no account says so, rather than leaving a tap without an answer. */
function showFailed(screen: RequestScreen): void {
  screen.showMessage(LabelStore('LBL_SOCIAL_FAILED'));
}

/** Whether this build can offer each provider: without its ids the button is not shown. */
export const socialProviders = social.available;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The Google button: the account chooser, then the screen's social login for an account with a
 * display name (every screen needs one, even the one that does not send it). The login is
 * started, not awaited.
 */
export async function signInWithGoogle(
  screen: RequestScreen,
  login: (person: SocialPerson) => unknown,
): Promise<void> {
  try {
    const result = await social.googleSignIn();
    if (result.type === 'cancelled') {
      debugLog('Google sign-in was cancelled');
      return showFailed(screen);
    }
    const { account } = result;
    if (!account.name) {
      debugLog('the Google account has no display name');
      return showFailed(screen);
    }
    void login({
      loginType: 'google',
      email: account.email,
      socialLoginId: account.id,
      name: account.name,
      proof: ['idToken', account.idToken],
    });
  } catch (error) {
    debugLog(describe(error));
    showFailed(screen);
  }
}

/**
 * The Apple button: Apple's sign-in, then the screen's social login. Apple gives the name only
 * at the first sign-in, so a login without one is started too; the server keeps the name it has.
 */
export async function signInWithApple(
  screen: RequestScreen,
  login: (person: SocialPerson) => unknown,
): Promise<void> {
  try {
    const result = await social.appleSignIn();
    if (result.type === 'cancelled') {
      debugLog('Apple sign-in was cancelled');
      return showFailed(screen);
    }
    const { account } = result;
    void login({
      loginType: 'apple',
      email: account.email ?? '',
      socialLoginId: account.id,
      name: account.name ?? '',
      proof: ['idToken', account.idToken],
      ...(account.authorizationCode === null
        ? {}
        : { authorizationCode: account.authorizationCode }),
    });
  } catch (error) {
    debugLog(describe(error));
    showFailed(screen);
  }
}

/**
 * The Facebook button: the login, then the profile, its picture and the e-mail, each read
 * after the one before; the screen's social login starts only with both e-mail and name. The
 * access token itself never reaches the log.
 */
export async function logInWithFacebook(
  screen: RequestScreen,
  login: (person: SocialPerson) => unknown,
): Promise<void> {
  try {
    const result = await social.facebookLogIn(FACEBOOK_PERMISSIONS);
    if (result.type === 'error') {
      debugLog(`Error while log in: ${result.error}`);
      return showFailed(screen);
    }
    if (result.type === 'cancelled') return showFailed(screen);
    const { accessToken } = result;
    const profile = await social.facebookProfile(accessToken);
    if (!profile) return showFailed(screen);
    debugLog(`Hello, ${profile.name ?? ''}! You ID: ${profile.userId}`);
    const picture = await social.facebookPictureUrl(accessToken, PICTURE_SIZE);
    debugLog(`Your profile image: ${picture ?? ''}`);
    const email = await social.facebookEmail(accessToken);
    if (!email || !profile.name) return showFailed(screen);
    void login({
      loginType: 'facebook',
      email,
      socialLoginId: profile.userId,
      name: profile.name,
      proof: ['accessToken', accessToken],
    });
    debugLog(`And your email is ${email}`);
  } catch (error) {
    debugLog(`caught error ${describe(error)}`);
    showFailed(screen);
  }
}

/** Ends the Google sign-in, so the next one shows the account chooser again. */
export async function endGoogleSignIn(): Promise<void> {
  try {
    await social.googleDisconnect();
  } catch (error) {
    debugLog(`caught error ${describe(error)}`);
  }
}

export async function endFacebookLogin(): Promise<void> {
  try {
    await social.facebookLogOut();
  } catch (error) {
    debugLog(`caught error ${describe(error)}`);
  }
}

export interface SocialLoginCall<R extends Envelope> {
  url: string;
  /** Whether `name` goes with the request; the sign-up screen sends none. */
  sendsName: boolean;
  decode(json: JsonObject): R;
  failure: FailureForm;
  /** Ends the outside login of each kind that has one; run once the server has accepted. */
  endOutsideLogin: Partial<Record<SocialLoginType, () => void>>;
  /** Records the accepted login as the screen's password login does. */
  onSuccess(record: R): Promise<void>;
}

/**
 * `SocialLogin` through the request cycle. A refusal or a failed request leaves the outside
 * login active, so the next tap can yield the same account without asking again.
 */
export function socialLogin<R extends Envelope>(
  screen: RequestScreen,
  person: SocialPerson,
  call: SocialLoginCall<R>,
): Promise<boolean> {
  const fields: Field[] = call.sendsName ? [['name', person.name]] : [];
  fields.push(
    ['email', person.email],
    ['socialLoginId', person.socialLoginId],
    ['loginType', person.loginType],
    person.proof,
    ...languageFields(),
  );
  return request(screen, {
    url: call.url,
    method: 'SocialLogin',
    fields,
    decode: call.decode,
    failure: call.failure,
    onSuccess: (record) => {
      call.endOutsideLogin[person.loginType]?.();
      return call.onSuccess(record);
    },
  });
}
