/*
 * Renders the sign-up form and offers two ways to an account: an e-mail with a password typed
 * twice, or a login with Google, Facebook or Apple. The three texts live in local state; submit
 * checks them and only then sends the request, and the decoded record goes through recordUserLogin
 * before openAfterUserLogin picks the next screen. The social buttons start a provider login and
 * pass loginUserBySocial along as the next step, so the form checks play no part there. Both ways
 * hand the same screen object from useScreen to their requests.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { AccountFrame, SwitchLink } from '../components/AccountFrame';
import { GreenPanel } from '../components/Header';
import { PanelButton, PanelField } from '../components/PanelField';
import { SocialButtons } from '../components/SocialButtons';
import { SignupModal } from '../modal/SignupModal';
import type { ScreenProps } from '../navigation/routes';
import { openAfterUserLogin } from '../navigation/sessionMoves';
import { Constant, LabelStore } from '../util/Constant';
import { emailProblem, passwordPairProblem } from '../util/formChecks';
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
import { useScreen } from '../util/useScreen';

/** A new individual account from an e-mail and a password typed twice. */
export default function SignUp({ navigation }: ScreenProps<'SignUp'>) {
  const { busy, screen } = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Each ref is the `next` of one field and the `focus` of the following one, which chains e-mail,
  // password and confirmation. The confirmation has no `next`; it submits instead.
  const passwordFocus = useRef<TextInputInstance>(null);
  const confirmationFocus = useRef<TextInputInstance>(null);

  // Every test looks at the trimmed texts, though the password is sent as typed.
  const validateFormData = (): boolean => {
    // The ?? chain stops at the first problem, so one message shows at a time and the e-mail comes
    // before the passwords: with a bad address and two different passwords, only the address is
    // reported. A check passes by giving undefined; an empty string would count as a problem.
    const problem =
      emailProblem(email.trim()) ??
      passwordPairProblem(password.trim(), confirmation.trim(), 'LBL_ENTER_PASSWORD');
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  // The address goes out trimmed, just as it was checked, and the confirmation is not sent at all.
  // Recording is awaited because openAfterUserLogin takes its result.
  const signUpUser = () =>
    request(screen, {
      url: Constant.API_URL,
      method: 'Signup',
      fields: [['email', email.trim()], ['password', password], ...languageFields()],
      decode: SignupModal.fromJson,
      failure: 'strict',
      // A new account has no address yet, whatever the answer says.
      onSuccess: async (record) =>
        openAfterUserLogin(navigation, await recordUserLogin(record), { alwaysAddressForm: true }),
    });

  // These two only become callbacks for socialLogin, which decides when to run them. The void
  // drops the result, so nothing waits for the outside login to end. Apple has no such entry.
  const _googlehandleSignOut = () => void endGoogleSignIn();
  const _logoutfacebook = () => void endFacebookLogin();
  // Unlike the password sign-up, a social one goes wherever the answer's address says.
  const loginUserBySocial = (person: SocialPerson) =>
    socialLogin(screen, person, {
      url: Constant.API_URL,
      sendsName: false,
      decode: SignupModal.fromJson,
      failure: 'strict',
      endOutsideLogin: { google: _googlehandleSignOut, facebook: _logoutfacebook },
      onSuccess: async (record) => openAfterUserLogin(navigation, await recordUserLogin(record)),
    });
  const _googlehandleSignIn = () => void signInWithGoogle(screen, loginUserBySocial);
  const _loginfacebook = () => void logInWithFacebook(screen, loginUserBySocial);
  const _appleSignIn = () => void signInWithApple(screen, loginUserBySocial);

  // The button and the last field's onSubmit both come here, so submitting from the keyboard
  // passes the same checks.
  const submit = () => {
    if (validateFormData()) void signUpUser();
  };

  // The link at the bottom uses replace, not navigate: Login takes this screen's place in the
  // stack, and going back from there does not return to a half-filled form.
  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="sign-up">
      <GreenPanel>
        <SocialButtons
          onFacebook={_loginfacebook}
          onGoogle={_googlehandleSignIn}
          onApple={_appleSignIn}
          orText={LabelStore('LBL_USE_EMAIL_SIGNUP')}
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
          next={confirmationFocus}
          autofill="new-password"
          testID="password-field"
        />
        <View style={styles.fieldGap} />
        <PanelField
          value={confirmation}
          onChangeText={setConfirmation}
          label={LabelStore('LBL_C_PASSWORD')}
          obscured
          focus={confirmationFocus}
          autofill="new-password"
          onSubmit={submit}
          testID="confirmation-field"
        />
        <View style={styles.actions}>
          <PanelButton
            text={LabelStore('LBL_SIGNUP')}
            style={styles.button}
            onPress={submit}
            testID="sign-up-button"
          />
        </View>
      </GreenPanel>
      <SwitchLink
        plain={LabelStore('LBL_ALREADY_ACCOUNT')}
        bold={LabelStore('BTN_LOGIN')}
        onPress={() => navigation.replace('Login')}
        testID="to-login"
      />
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 14 },
  actions: { flexDirection: 'row', marginTop: 22 },
  button: { minWidth: 130 },
});
