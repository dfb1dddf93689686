/*
 * Logs in a deliverer by e-mail and password, or through Google or Facebook, and then hands over
 * to the address search. The switch between corporate and individual moves a knob and shows or
 * hides the social buttons; both sides share the two fields and the same password login. The
 * password path runs from submit through the checks to loginCustomer, while the social buttons
 * give loginCustomerBySocial to the sign-in helpers as their next step. Both paths end in
 * openFindAddress, and a findId from the route's parameters travels along to it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { TextInputInstance } from 'react-native';

import { AccountFrame } from '../components/AccountFrame';
import { GreenPanel } from '../components/Header';
import { InfoButton } from '../components/InfoButton';
import { PanelButton, PanelField } from '../components/PanelField';
import { SocialButtons } from '../components/SocialButtons';
import { CustomerLoginModal } from '../modal/CustomerLoginModal';
import { pushIfPresent, replaceIfPresent, ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { emailProblem, passwordProblem } from '../util/formChecks';
import { languageFields } from '../util/accountLanguage';
import { request } from '../util/ServerApi';
import { useColumnSize } from '../util/useColumnWidth';
import {
  endFacebookLogin,
  recordCustomerLogin,
  endGoogleSignIn,
  logInWithFacebook,
  signInWithGoogle,
  socialLogin,
  SocialPerson,
} from '../session';
import { useArrivalMessage, useScreen } from '../util/useScreen';

/**
 * The width and height are the style's base size and the first guess for the knob; the measured
 * size replaces that guess after layout.
 */
const TRACK_WIDTH = 240;
const TRACK_HEIGHT = 50;
const KNOB_SLIDE_MS = 300;

/** Once the corporate login is stored, the screen gives way to the search. */
async function openFindAddress(
  navigation: NavigationProp<ParamListBase>,
  record: CustomerLoginModal,
  findId?: string,
): Promise<void> {
  // Awaited first, so the search opens with the login already stored. If storing fails, the
  // rejection ends the function here and the screen stays.
  await recordCustomerLogin(record);
  replaceIfPresent(
    navigation,
    'FindAddress',
    findId === undefined ? undefined : { uniqueId: findId },
  );
}

/** The deliverer's login: corporate or individual deliverer, e-mail and password. */
export default function CustomerLogin({ navigation, route }: ScreenProps<'CustomerLogin'>) {
  const findId = route.params?.findId;
  const { busy, screen } = useScreen();
  useArrivalMessage(screen, route.params?.message);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Decides the knob's place and whether the social buttons show. The password request does not
  // carry it.
  const [corporate, setCorporate] = useState(true);
  const passwordFocus = useRef<TextInputInstance>(null);
  // The initializer function makes one Animated.Value that survives redraws. It starts at 0, the
  // corporate half, in step with the initial state of the switch.
  const [knob] = useState(() => new Animated.Value(0));
  // Where large text leaves no room for both sides in one row, they are stacked and the knob
  // slides down instead of across: half of the track either way.
  const { width } = useColumnSize();
  const { fontScale } = useWindowDimensions();
  // Dividing by the font scale turns larger text into a narrower column. A width of 400 at scale 1
  // stays 400 and keeps the row; at scale 1.25 it counts as 320, below 340, and the sides are
  // stacked.
  const stacked = width / fontScale < 340;
  const [track, setTrack] = useState({ width: TRACK_WIDTH, height: TRACK_HEIGHT });
  // The distance from one half to the other: a track 240 wide gives 120 across, a stacked track
  // 100 high gives 50 down.
  const travel = stacked ? track.height / 2 : track.width / 2;

  // Runs on a tap and also when the travel changes, so a knob on the individual side moves to the
  // new half after a rotation or a new measurement. On the corporate side the target is 0 whatever
  // the travel is.
  useEffect(() => {
    Animated.timing(knob, {
      toValue: corporate ? 0 : travel,
      duration: KNOB_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [corporate, knob, travel]);

  // Reports one problem at a time, the e-mail's before the password's, since the second check runs
  // only when the first finds nothing. The e-mail is checked trimmed, the same form in which it is
  // sent.
  const validateFormData = (): boolean => {
    const problem = emailProblem(email.trim()) ?? passwordProblem(password);
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  // Unlike the individual login, the password goes as typed, spaces included.
  const loginCustomer = () =>
    request(screen, {
      url: Constant.API_URL_CUSTOMER,
      method: 'Login',
      fields: [['email', email.trim()], ['password', password], ...languageFields()],
      decode: CustomerLoginModal.fromJson,
      failure: 'strict',
      // The findId is the one this screen was opened with; without it the search opens with no
      // parameters.
      onSuccess: (record) => openFindAddress(navigation, record, findId),
    });

  // The individual side's social sign-in still logs in a corporate account.
  const _googlehandleSignOut = () => void endGoogleSignIn();
  // Wrapped with void because these callbacks return nothing to wait for. They are handed to
  // socialLogin as the way to end the provider's own login.
  const _logoutfacebook = () => void endFacebookLogin();
  const loginCustomerBySocial = (person: SocialPerson) =>
    socialLogin(screen, person, {
      url: Constant.API_URL_CUSTOMER,
      sendsName: true,
      decode: CustomerLoginModal.fromJson,
      failure: 'strict',
      endOutsideLogin: { google: _googlehandleSignOut, facebook: _logoutfacebook },
      onSuccess: (record) => openFindAddress(navigation, record, findId),
    });
  // The provider's sign-in comes first; loginCustomerBySocial is passed on as the callback that
  // takes the resulting person to the server. The form's checks are not part of this path, so
  // empty fields do not hold it up.
  const _googlehandleSignIn = () => void signInWithGoogle(screen, loginCustomerBySocial);
  const _loginfacebook = () => void logInWithFacebook(screen, loginCustomerBySocial);

  // Shared by the login button and the password field's submit action, so both go through the same
  // checks.
  const submit = () => {
    if (validateFormData()) void loginCustomer();
  };

  return (
    <AccountFrame onBack={() => navigation.goBack()} busy={busy} testID="customer-login">
      {findId !== undefined ? (
        // Opened from a shared link: whoever opened it learns what the login is for.
        <Text style={styles.sharedLink} testID="shared-link-note">
          {LabelStore('LBL_SHARED_LINK_LOGIN')}
        </Text>
      ) : null}
      <GreenPanel>
        <View style={[styles.switchRow, stacked ? styles.switchColumn : undefined]}>
          <View
            style={[styles.track, stacked ? styles.trackStacked : undefined]}
            onLayout={(event) => {
              // Renamed because width already means the column's width in this component.
              const { width: trackWidth, height } = event.nativeEvent.layout;
              // The track may shrink or grow with its text, so the knob's size and travel follow
              // the measured values. The knob is positioned absolutely and does not affect the
              // track's size, so storing the measurement cannot set off a loop of layouts.
              setTrack({ width: trackWidth, height });
            }}
            role="radiogroup"
            aria-label={LabelStore('LBL_ACCOUNT_KIND')}
            testID="account-kind-switch"
          >
            <Animated.View
              style={[
                styles.knob,
                stacked
                  ? { right: 0, height: track.height / 2, transform: [{ translateY: knob }] }
                  : { bottom: 0, width: track.width / 2, transform: [{ translateX: knob }] },
              ]}
              testID="account-kind-knob"
            />
            <Pressable
              style={styles.half}
              onPress={() => setCorporate(true)}
              role="radio"
              aria-checked={corporate}
              testID="corporate-side"
            >
              <Text style={styles.sideText}>{LabelStore('LBL_CORPORATE')}</Text>
            </Pressable>
            <Pressable
              style={styles.half}
              onPress={() => setCorporate(false)}
              role="radio"
              aria-checked={!corporate}
              testID="individual-side"
            >
              <Text style={styles.sideText}>{LabelStore('LBL_INDIVIDUAL')}</Text>
            </Pressable>
          </View>
          <InfoButton
            onPress={() => pushIfPresent(navigation, 'Information', { kind: 'SignupInfo' })}
            onPanel
            style={styles.info}
            testID="info-control"
          />
        </View>
        {corporate ? (
          <View style={styles.fieldsGap} />
        ) : (
          <View testID="individual-extras">
            <View style={styles.socialGap} />
            <SocialButtons
              onFacebook={_loginfacebook}
              onGoogle={_googlehandleSignIn}
              orText={LabelStore('LBL_USE_YOUR_EMAIL')}
            />
          </View>
        )}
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
        </View>
      </GreenPanel>
    </AccountFrame>
  );
}

/**
 * The knob's style fixes left and top, and the inline style adds the remaining edge and half of
 * the track's size. Both sides have flex 1, which makes them match the knob's half. The knob is
 * rendered before them and therefore lies under their texts.
 */
const styles = StyleSheet.create({
  sharedLink: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.white,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 16,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  track: {
    width: TRACK_WIDTH,
    flexShrink: 1,
    minHeight: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: colors.light_gray,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  knob: {
    position: 'absolute',
    left: 0,
    top: 0,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: colors.dark_grey,
  },
  switchColumn: { flexDirection: 'column', alignItems: 'stretch' },
  trackStacked: { flexDirection: 'column', width: 'auto', borderRadius: 16 },
  half: {
    flex: 1,
    minHeight: TRACK_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  sideText: { fontFamily: fonts.bold, fontSize: 15, color: colors.green, textAlign: 'center' },
  info: { marginLeft: 1 },
  fieldsGap: { height: 24 },
  socialGap: { height: 20 },
  fieldGap: { height: 14 },
  actions: { flexDirection: 'row', marginTop: 22 },
  button: { minWidth: 130 },
});
