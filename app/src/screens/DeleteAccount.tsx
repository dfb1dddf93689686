/*
 * Deletes the individual account once the person has given a proof, either the password or a fresh
 * sign-in with Google, Facebook or Apple. Both kinds of proof become request fields and meet in
 * deleteAccount, which sends them with the user's session. Only a successful answer clears the
 * local account, shows the news and resets the stack to Home; after a refusal the screen stays as
 * it is.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RaisedButton } from '../components/CommonButton';
import { CommomTextField } from '../components/CommonTextField';
import { TitledColumn } from '../components/TitledColumn';
import { useMessageBarOverScreens } from '../components/MessageBar';
import { SocialButtons } from '../components/SocialButtons';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import {
  forgetDeletedAccount,
  logInWithFacebook,
  signInWithApple,
  signInWithGoogle,
  SocialPerson,
} from '../session';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import type { Field } from '../util/ServerApi';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/**
 * Deleting the individual account: what goes, then the proof that it is the person (the
 * password, or a new sign-in with the provider), then Home with the news.
 */
export default function DeleteAccount({ navigation }: ScreenProps<'DeleteAccount'>) {
  const { busy, screen } = useScreen();
  const showOverScreens = useMessageBarOverScreens();
  const [password, setPassword] = useState('');

  // Takes the proof as ready-made fields, so the password and the providers share one request. The
  // settings are awaited first because the user_id is read from them.
  const deleteAccount = async (proof: Field[]) => {
    const pref = await Constant.initializePref();
    await request(screen, {
      url: Constant.API_URL,
      method: 'DeleteAccount',
      fields: [['user_id', pref.getString(Keys.userId) ?? ''], ...proof],
      session: 'user',
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      onSuccess: async () => {
        // Comes before the message and the reset: if forgetting fails, neither of them happens.
        await forgetDeletedAccount();
        // The message outlives this screen: Home is what the person sees it on.
        showOverScreens(LabelStore('LBL_ACCOUNT_DELETED'));
        // Keeps the routes up to and including Home. With Home, AddressDetail and DeleteAccount,
        // home is 0 and slice(0, 1) leaves Home alone. The kept keys let React Navigation
        // recognise the existing screens instead of mounting new ones. Without a Home in the
        // stack, findIndex gives -1 and a new Home is made.
        const { routes } = navigation.getState();
        const home = routes.findIndex((route) => route.name === 'Home');
        const kept =
          home < 0
            ? [{ name: 'Home' as const }]
            : routes.slice(0, home + 1).map(({ key, name, params }) => ({ key, name, params }));
        // The last kept route, Home in both cases, becomes the visible one.
        navigation.reset({ index: kept.length - 1, routes: kept });
      },
    });
  };

  // Only an empty password is stopped here. One made of spaces is sent, untrimmed, for the server
  // to judge.
  const deleteWithPassword = () => {
    if (password === '') screen.showMessage(LabelStore('LBL_ENTER_PASSWORD'));
    else void deleteAccount([['password', password]]);
  };
  // Runs after the provider's sign-in. The authorizationCode field is left out altogether when the
  // person carries none, rather than sent empty.
  const deleteWithProvider = (person: SocialPerson) =>
    deleteAccount([
      ['loginType', person.loginType],
      person.proof,
      ...(person.authorizationCode === undefined
        ? []
        : [['authorizationCode', person.authorizationCode] as const]),
    ]);

  return (
    <TitledColumn
      title={LabelStore('LBL_DELETE_ACCOUNT')}
      onBack={() => navigation.goBack()}
      busy={busy}
      testID="delete-account-screen"
    >
      <Text style={styles.text}>{LabelStore('LBL_DELETE_ACCOUNT_WHAT')}</Text>
      <Text style={styles.text}>{LabelStore('LBL_DELETE_ACCOUNT_PROVE')}</Text>
      <View style={styles.field}>
        <CommomTextField
          value={password}
          onChangeText={setPassword}
          label={LabelStore('LBL_PASSWORD')}
          obscured
          inputAction="done"
          onDone={deleteWithPassword}
          autofill="current-password"
          fontSize={16}
          surface={colors.light_gray}
          testID="delete-password"
        />
      </View>
      <RaisedButton
        text={LabelStore('BTN_DELETE_ACCOUNT')}
        fontSize={17}
        radius={6}
        style={styles.button}
        background={colors.red}
        foreground={colors.dark_grey}
        onPress={deleteWithPassword}
        testID="delete-account-confirm"
      />
      <View style={styles.social}>
        <SocialButtons
          onGoogle={() => void signInWithGoogle(screen, deleteWithProvider)}
          onFacebook={() => void logInWithFacebook(screen, deleteWithProvider)}
          onApple={() => void signInWithApple(screen, deleteWithProvider)}
        />
      </View>
    </TitledColumn>
  );
}

const styles = StyleSheet.create({
  text: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.white,
    marginHorizontal: 20,
    marginTop: 12,
  },
  field: { marginHorizontal: 20, marginTop: 20 },
  button: { marginHorizontal: 20, marginTop: 20 },
  social: { marginTop: 28 },
});
