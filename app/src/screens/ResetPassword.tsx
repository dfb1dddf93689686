/*
 * Takes a new password twice, checks the pair and sends it with the account id and reset token
 * received as route params. submit runs validateFormData first and calls resetPassword only if no
 * problem was found. Both trim the two states anew, so what was checked is what is sent. On
 * success the stack is popped back to Login with a message in its params; until then the screen
 * stays open.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { AccountFrame, RecoveryPanel } from '../components/AccountFrame';
import { PanelButton, PanelField } from '../components/PanelField';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { passwordPairProblem } from '../util/formChecks';
import { request } from '../util/ServerApi';
import { useScreen } from '../util/useScreen';

/** The last step of recovery: the new password, then back to the login it started from. */
export default function ResetPassword({ navigation, route }: ScreenProps<'ResetPassword'>) {
  // Either may be undefined when the code check's answer lacked it; resetPassword deals with that,
  // not the form.
  const { userId, resetToken } = route.params;
  const { busy, screen } = useScreen();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Shared by the two fields: the first names it as its next field and the second attaches to it,
  // so the keyboard can move on from one to the other.
  const confirmationFocus = useRef<TextInputInstance>(null);

  // Shows one problem at a time, the first that passwordPairProblem finds. The label passed in is
  // the one for an empty password, worded here for a new one.
  const validateFormData = (): boolean => {
    const problem = passwordPairProblem(
      password.trim(),
      confirmation.trim(),
      'LBL_ENTER_NEW_PASSWORD',
    );
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  const resetPassword = async () => {
    // Without what the code check handed over there is no request to form; it ends like a
    // failed one, seen only in the log.
    if (userId === undefined || resetToken === undefined) {
      // When both are missing, the log names the account id. The return also lets the types below
      // treat the two values as strings.
      const missing = userId === undefined ? 'account id' : 'reset token';
      debugLog(`caught error Error: the code check gave no ${missing}`);
      return;
    }
    await request(screen, {
      url: Constant.API_URL,
      method: 'ResetPassword',
      fields: [
        ['user_id', userId],
        ['password', password.trim()],
        ['reset_token', resetToken],
      ],
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      // ResetPassword, VerifyOtp and ForgotPassword close at once, back to Login, which is
      // told that the new password is set.
      onSuccess: () => navigation.popTo('Login', { message: LabelStore('LBL_PASSWORD_CHANGED') }),
    });
  };

  // Used by the button and by the keyboard on the second field. The form is checked before the
  // params, so an empty password gets its message even when the account id is missing.
  const submit = () => {
    if (validateFormData()) void resetPassword();
  };

  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="reset-password">
      <RecoveryPanel centred={false}>
        <PanelField
          value={password}
          onChangeText={setPassword}
          label={LabelStore('LBL_NEW_PASSWORD')}
          obscured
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
            text={LabelStore('BTN_SUBMIT')}
            style={styles.button}
            onPress={submit}
            testID="submit-password"
          />
        </View>
      </RecoveryPanel>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 14 },
  actions: { flexDirection: 'row', marginTop: 22 },
  button: { minWidth: 130 },
});
