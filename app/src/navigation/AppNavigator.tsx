import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ScreenFrame } from '../components/ScreenFrame';
import CustomerLogin from '../screens/CustomerLogin';
import FindAddress from '../screens/FindAddress';
import Home from '../screens/Home';
import Login from '../screens/Login';
import Splash from '../screens/Splash';
import { loadLaterScreens } from '../platform/laterCode';
import type { LaterScreens } from '../platform/laterCode.types';
import { lazyScreen } from './lazyScreen';
import { screenNames, type RootStackParamList, type ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The legal texts bring the HTML renderer, which only they use: it comes when one is opened.
const TermsAndPrivacyPolicy = lazyScreen<ScreenProps<'TermsAndPrivacyPolicy'>>(
  () => import('../screens/TermsAndPrivacyPolicy'),
);

// The shift list, with its offline keep, only for deliverers who open it.
const MyShift = lazyScreen<ScreenProps<'MyShift'>>(() => import('../screens/MyShift'));
// The scanner brings the camera and the QR decoder, for the deliverers who scan.
const ScanCode = lazyScreen<ScreenProps<'ScanCode'>>(() => import('../screens/ScanCode'));

// The screens a tap on Home opens come with the stack; every other one comes in the download
// that follows it (laterScreens), fetched when one of them first opens if it has not arrived yet.
type LaterName = keyof LaterScreens;
const laterNames = [
  'AccessCodes',
  'AccessLog',
  'AddressDetail',
  'AddressForm',
  'AddressRegistrationComplete',
  'DeleteAccount',
  'EditAddressForm',
  'ForgotPassword',
  'HelpVideo',
  'ImageVideoPreview',
  'Information',
  'Languages',
  'MarkEntrance',
  'ReportProblem',
  'ResetPassword',
  'SignUp',
  'VerifyOtp',
] as const satisfies readonly LaterName[];
// A screen added to laterScreens but not to the names fails the type check here.
type Unlisted = Exclude<LaterName, (typeof laterNames)[number]>;
const everyLaterScreenListed: Unlisted extends never ? true : Unlisted = true;
void everyLaterScreenListed;

const later = Object.fromEntries(
  laterNames.map((name) => [
    name,
    lazyScreen(() => loadLaterScreens().then((screens) => ({ default: screens[name] }))),
  ]),
) as { [Name in LaterName]: ComponentType<ScreenProps<Name>> };

/** Each screen's component; the type check asks for one for every screen. */
const screens: { [Name in keyof RootStackParamList]: ComponentType<ScreenProps<Name>> } = {
  ...later,
  Splash,
  Home,
  Login,
  CustomerLogin,
  FindAddress,
  TermsAndPrivacyPolicy,
  MyShift,
  ScanCode,
};

/** The one navigation stack; it starts with the screens the first screens hand over. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, navigation, children }) => (
        <ScreenFrame route={route} navigation={navigation}>
          {children}
        </ScreenFrame>
      )}
    >
      {screenNames.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name] as ComponentType<object>} />
      ))}
    </Stack.Navigator>
  );
}
