import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountFrame, RecoveryPanel } from '../components/AccountFrame';
import { PanelButton, PanelField } from '../components/PanelField';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import { Constant, LabelStore } from '../util/Constant';
import { request } from '../util/ServerApi';
import { useScreen } from '../util/useScreen';

const OTP_LENGTH = 6;

/** The second step of recovery: the code sent to the e-mail of the first step. */
export default function VerifyOtp({ navigation, route }: ScreenProps<'VerifyOtp'>) {
  const { email } = route.params;
  const { busy, screen } = useScreen();
  const [otp, setOtp] = useState('');

  // Only the length is tested: the number keyboard is the one limit on what is typed.
  const codeIsComplete = (): boolean => {
    const code = otp.trim();
    const problem =
      code === '' ? 'LBL_ENTER_OTP' : code.length !== OTP_LENGTH ? 'LBL_INCORRECT_OTP' : undefined;
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  const verifyOTP = () =>
    request(screen, {
      url: Constant.API_URL,
      method: 'VerifyOTP',
      fields: [
        ['email', email],
        ['otp', otp.trim()],
      ],
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      // Opened even without an id: the reset then cannot be sent, and says so in the log.
      onSuccess: (record) =>
        navigation.push('ResetPassword', {
          userId: record.data?.id,
          resetToken: record.data?.resetToken,
        }),
    });

  const submit = () => {
    if (codeIsComplete()) void verifyOTP();
  };

  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="verify-otp">
      <RecoveryPanel centred>
        <PanelField
          value={otp}
          onChangeText={setOtp}
          label={LabelStore('LBL_OTP')}
          keyboard="number"
          autofill="one-time-code"
          onSubmit={submit}
          testID="otp-field"
        />
        <View style={styles.actions}>
          <PanelButton
            text={LabelStore('BTN_SUBMIT')}
            style={styles.button}
            onPress={submit}
            testID="submit-otp"
          />
        </View>
      </RecoveryPanel>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', marginTop: 24 },
  button: { minWidth: 130 },
});
