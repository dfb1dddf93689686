import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { AccountFrame, FixedPanelBody } from '../components/AccountFrame';
import { CommonButton } from '../components/CommonButton';
import { CommomTextField } from '../components/CommonTextField';
import { GreenPanel } from '../components/Header';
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
  const emailFocus = useRef<TextInput>(null);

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
      onSuccess: () => navigation.push('VerifyOtp', { email: trimmedEmail }),
    });
  };

  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="forgot-password">
      <GreenPanel>
        <FixedPanelBody centred>
          <CommomTextField
            value={email}
            onChangeText={setEmail}
            label={LabelStore('LBL_REGISTERED_EMAIL')}
            inputAction="done"
            focus={emailFocus}
            onDone={() => emailFocus.current?.blur()}
            fontSize={16}
            testID="email-field"
          />
          <View style={styles.actions}>
            <CommonButton
              text={LabelStore('LBL_GENERATE_OTP')}
              fontSize={17}
              radius={6}
              style={styles.button}
              onPress={() => {
                if (validateFormData()) void forgotPassword();
              }}
              testID="generate-otp"
            />
          </View>
        </FixedPanelBody>
      </GreenPanel>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', marginTop: 24 },
  button: { minWidth: 150 },
});
