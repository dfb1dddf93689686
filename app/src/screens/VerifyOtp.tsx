/*
 * Checks the code a user received by e-mail and, once the server accepts it, opens ResetPassword
 * with the id and token from the answer. The field and the button share `submit`, which lets
 * `verifyOTP` run only after `codeIsComplete` has passed the input. Separately, `codeSentAt`
 * drives a countdown that shows either the remaining wait or the button for a new code. A
 * successful new code moves `codeSentAt` forward, which starts the countdown again.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountFrame, PanelText, RecoveryPanel } from '../components/AccountFrame';
import { PanelButton, PanelField } from '../components/PanelField';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import { Constant, LabelStore } from '../util/Constant';
import { colors, fonts } from '../util/colors';
import { LabelText } from '../util/labelText';
import { maskedEmail } from '../util/maskedEmail';
import { request } from '../util/ServerApi';
import { useScreen } from '../util/useScreen';

/**
 * Compared with the trimmed input, so spaces around the code do not count.
 */
const OTP_LENGTH = 6;
/** The server sends at most one code a minute to an account. */
export const NEW_CODE_AFTER_MS = 60_000;

/** Whole seconds until a new code may be asked for, counted down while the screen is open. */
function useSecondsUntil(from: number): number {
  const [now, setNow] = useState(() => Date.now());
  const waitEnds = from + NEW_CODE_AFTER_MS;
  // Each tick changes `now`, which runs the effect again and sets the next timer, until the wait
  // is over and the chain stops. A later `from` moves `waitEnds` and so starts it again.
  useEffect(() => {
    if (now >= waitEnds) return;
    // The clock is read anew instead of taking one off, so a timer that fires late, for example
    // after the app was in the background, still gives the right remainder.
    const tick = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(tick);
  }, [now, waitEnds]);
  // Rounded up, so 400 ms left still counts as 1 and 0 means the wait is really over. The upper
  // limit matters just after a new code: if the ticks stopped 30 seconds earlier, `now` is that
  // old and the difference would be 90, which is cut to 60 until the next tick. The lower limit
  // covers a last tick that lands past the end.
  return Math.min(NEW_CODE_AFTER_MS / 1000, Math.max(0, Math.ceil((waitEnds - now) / 1000)));
}

/** The second step of recovery: the code sent to the e-mail of the first step. */
export default function VerifyOtp({ navigation, route }: ScreenProps<'VerifyOtp'>) {
  const { email } = route.params;
  const { busy, screen } = useScreen();
  const [otp, setOtp] = useState('');
  // The opening of the screen stands for the time the first code was sent, so a full wait of 60
  // seconds begins with it.
  const [codeSentAt, setCodeSentAt] = useState(() => Date.now());
  const secondsToWait = useSecondsUntil(codeSentAt);

  const sendNewCode = () =>
    request(screen, {
      url: Constant.API_URL,
      method: 'ForgotPassword',
      fields: [['email', email]],
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      // Only a success restarts the wait. After a failure the button stays, and the user can ask
      // again at once.
      onSuccess: () => {
        setCodeSentAt(Date.now());
        screen.showMessage(LabelStore('LBL_NEW_CODE_SENT'));
      },
    });

  // Only the length is tested: the number keyboard is the one limit on what is typed.
  const codeIsComplete = (): boolean => {
    const code = otp.trim();
    // An empty field is tested first because its length is wrong too and it would otherwise get
    // the message for an incorrect code. "12345" gets that message, while "abcdef" passes here and
    // is left to the server.
    const problem =
      code === '' ? 'LBL_ENTER_OTP' : code.length !== OTP_LENGTH ? 'LBL_INCORRECT_OTP' : undefined;
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  // Sends the input trimmed just as `codeIsComplete` measured it, so " 123456 " is accepted and
  // goes out as "123456".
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

  // When the check fails it has already shown its message, so nothing more happens and no request
  // is made.
  const submit = () => {
    if (codeIsComplete()) void verifyOTP();
  };

  // The address is masked only for display; both requests send it in full.
  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="verify-otp">
      <RecoveryPanel centred>
        <PanelText>{LabelText('LBL_OTP_SENT_TO', { email: maskedEmail(email) })}</PanelText>
        <View style={styles.sentGap} />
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
        {secondsToWait > 0 ? (
          <Text style={styles.wait} testID="new-code-wait">
            {LabelText('LBL_NEW_CODE_WAIT', { count: secondsToWait })}
          </Text>
        ) : (
          <Pressable
            onPress={() => void sendNewCode()}
            style={styles.newCode}
            accessibilityRole="button"
            testID="send-new-code"
          >
            <Text style={styles.newCodeText}>{LabelStore('BTN_SEND_NEW_CODE')}</Text>
          </Pressable>
        )}
      </RecoveryPanel>
    </AccountFrame>
  );
}

/**
 * `newCode` is at least 44 high because its single line of text would be a small target to touch,
 * and `flex-start` keeps the pressable area as wide as the text instead of the whole panel.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', marginTop: 24 },
  button: { minWidth: 130 },
  sentGap: { height: 16 },
  wait: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 21,
    color: colors.dark_grey,
    marginTop: 18,
  },
  newCode: { minHeight: 44, justifyContent: 'center', marginTop: 10, alignSelf: 'flex-start' },
  newCodeText: {
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.dark_grey,
    textDecorationLine: 'underline',
  },
});
