/*
 * Logs a person in by e-mail and password or through Google, Facebook or Apple. The typed path
 * runs from `submit` through the form check to `loginUser`; the outside path hands a
 * `SocialPerson` to `loginUserBySocial`. Both end alike: `recordUserLogin` stores the answer, and
 * `openAfterUserLogin` picks the next screen from its result. Requests and messages go through the
 * shared `screen` object, whose `busy` flag is passed to the frame.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { AccountFrame, SwitchLink } from '../components/AccountFrame';
import { GreenPanel } from '../components/Header';
import { PanelButton, PanelField } from '../components/PanelField';
import { SocialButtons } from '../components/SocialButtons';
import { SignupModal } from '../modal/SignupModal';
import type { ScreenProps } from '../navigation/routes';
import { openAfterUserLogin } from '../navigation/sessionMoves';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { emailProblem, passwordProblem } from '../util/formChecks';
import { languageFields } from '../util/accountLanguage';
import { request } from '../util/ServerApi';
import {
  endFacebookLogin,
  recordUserLogin,
  endGoogleSignIn,
  logInWithFacebook,
  signInWithApple,
  signInWithGoogle,
  socialLogin,
  SocialPerson,
} from '../session';
import { useArrivalMessage, useScreen } from '../util/useScreen';

/** The individual login with e-mail and password, and the ways to recovery and sign-up. */
export default function Login({ navigation, route }: ScreenProps<'Login'>) {
  const { busy, screen } = useScreen();
  useArrivalMessage(screen, route.params?.message);
  // Both fields hold the text exactly as typed. Trimming happens on the way out and never changes
  // what the user sees.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Links the two fields: the e-mail field receives it as `next`, the password field as `focus`.
  const passwordFocus = useRef<TextInputInstance>(null);

  // The password is measured as typed, spaces included; only sending trims it.
  const validateFormData = (): boolean => {
    // `??` looks at the password only when the e-mail has no problem, so one message is shown at a
    // time. The problem is a label key, turned into text below.
    const problem = emailProblem(email.trim()) ?? passwordProblem(password);
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  // Makes no checks of its own and relies on `submit` for them. A password typed as two spaces and
  // `sixsix` passes there with 8 characters and is sent as 6.
  const loginUser = () =>
    request(screen, {
      url: Constant.API_URL,
      method: 'Login',
      fields: [['email', email.trim()], ['password', password.trim()], ...languageFields()],
      decode: SignupModal.fromJson,
      failure: 'lenient',
      // Storing is awaited before moving on, so the next screen finds the login in place. If an
      // incomplete answer makes it throw, navigation is not reached and Login stays open.
      onSuccess: async (record) => openAfterUserLogin(navigation, await recordUserLogin(record)),
    });

  // These two are handed to `socialLogin` as the ways to end the Google and Facebook logins; Apple
  // has no counterpart here.
  const _googlehandleSignOut = () => void endGoogleSignIn();
  const _logoutfacebook = () => void endFacebookLogin();
  // The common end of the three outside logins. It uses the same decoder, failure mode and success
  // step as `loginUser`, so a change to one usually belongs in the other.
  const loginUserBySocial = (person: SocialPerson) =>
    socialLogin(screen, person, {
      url: Constant.API_URL,
      sendsName: true,
      decode: SignupModal.fromJson,
      failure: 'lenient',
      endOutsideLogin: { google: _googlehandleSignOut, facebook: _logoutfacebook },
      onSuccess: async (record) => openAfterUserLogin(navigation, await recordUserLogin(record)),
    });
  // Each handler passes `loginUserBySocial` along as the step that follows the provider's own
  // login. `void` drops the promise, since a press handler has no use for it.
  const _googlehandleSignIn = () => void signInWithGoogle(screen, loginUserBySocial);
  const _loginfacebook = () => void logInWithFacebook(screen, loginUserBySocial);
  const _appleSignIn = () => void signInWithApple(screen, loginUserBySocial);

  const submit = () => {
    if (validateFormData()) void loginUser();
  };

  // Recovery is pushed, so this screen and its typed fields remain underneath. Sign-up replaces
  // it, so going back from there does not return to Login.
  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="login">
      <GreenPanel>
        <SocialButtons
          onFacebook={_loginfacebook}
          onGoogle={_googlehandleSignIn}
          onApple={_appleSignIn}
          orText={LabelStore('LBL_USE_YOUR_EMAIL')}
        />
        <PanelField
          value={email}
          onChangeText={setEmail}
          label={LabelStore('LBL_EMAIL')}
          next={passwordFocus}
          autofill="email"
          testID="email-field"
        />
        <View style={styles.fieldGap} />
        <PanelField
          value={password}
          onChangeText={setPassword}
          label={LabelStore('LBL_PASSWORD')}
          obscured
          focus={passwordFocus}
          autofill="current-password"
          onSubmit={submit}
          testID="password-field"
        />
        <View style={styles.actions}>
          <PanelButton
            text={LabelStore('BTN_LOGIN')}
            style={styles.button}
            onPress={submit}
            testID="login-button"
          />
          <Pressable
            onPress={() => navigation.push('ForgotPassword')}
            style={styles.forgot}
            accessibilityRole="button"
            testID="forgot-password-link"
          >
            <Text style={styles.forgotText}>{LabelStore('LBL_FORGOT_PASSWORD')}</Text>
          </Pressable>
        </View>
      </GreenPanel>
      <SwitchLink
        plain={LabelStore('LBL_DONT_ACCOUNT')}
        bold={LabelStore('LBL_SIGNUP')}
        onPress={() => navigation.replace('SignUp')}
        testID="to-sign-up"
      />
    </AccountFrame>
  );
}

/**
 * With the button at its least width, the row needs 130 + 16 + 100 = 246 points before the link
 * wraps.
 */
const styles = StyleSheet.create({
  fieldGap: { height: 14 },
  // With large text the link moves under the button instead of narrowing to a letter a line.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 22 },
  button: { minWidth: 130 },
  // Beside the button while some 100 points are left there, else on a line of its own.
  forgot: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 100,
    minHeight: 44,
    justifyContent: 'center',
    marginLeft: 16,
  },
  forgotText: { fontFamily: fonts.medium, fontSize: 16, color: colors.dark_grey },
});
