/*
 * Takes an e-mail address, checks its form on the device and asks the server for a recovery code.
 * The button and the keyboard both call submit, which lets forgotPassword run only when
 * validateFormData has found no problem. On success the same trimmed address goes on to VerifyOtp
 * as a route parameter.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountFrame, RecoveryPanel } from '../components/AccountFrame';
import { PanelButton, PanelField } from '../components/PanelField';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import { Constant, LabelStore } from '../util/Constant';
import { emailProblem } from '../util/formChecks';
import { request } from '../util/ServerApi';
import { useScreen } from '../util/useScreen';

/** The first step of recovery: asks the server to send a code to the registered e-mail. */
export default function ForgotPassword({ navigation }: ScreenProps<'ForgotPassword'>) {
  const { busy, screen } = useScreen();
  const [email, setEmail] = useState('');

  // Shows the message itself when it returns false, so the caller only has to stop. emailProblem
  // gives a label key or undefined; the key is turned into text here.
  const validateFormData = (): boolean => {
    const problem = emailProblem(email.trim());
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  const forgotPassword = () => {
    const trimmedEmail = email.trim();
    return request(screen, {
      url: Constant.API_URL,
      method: 'ForgotPassword',
      fields: [['email', trimmedEmail]],
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      // Pushing leaves this screen underneath with its address still in the field, so going back
      // allows another try.
      onSuccess: () => navigation.push('VerifyOtp', { email: trimmedEmail }),
    });
  };

  const submit = () => {
    if (validateFormData()) void forgotPassword();
  };

  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="forgot-password">
      <RecoveryPanel centred>
        <PanelField
          value={email}
          onChangeText={setEmail}
          label={LabelStore('LBL_REGISTERED_EMAIL')}
          autofill="email"
          onSubmit={submit}
          testID="email-field"
        />
        <View style={styles.actions}>
          <PanelButton
            text={LabelStore('LBL_GENERATE_OTP')}
            style={styles.button}
            onPress={submit}
            testID="generate-otp"
          />
        </View>
      </RecoveryPanel>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', marginTop: 24 },
  button: { minWidth: 150 },
});
