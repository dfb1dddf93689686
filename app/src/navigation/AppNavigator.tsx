import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ScreenFrame } from '../components/ScreenFrame';
import Home from '../screens/Home';
import Splash from '../screens/Splash';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList, ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Splash and Home are in the first download; the other screens come on demand.
const laterScreens = () => import('./laterScreens');
type LaterScreen = keyof Awaited<ReturnType<typeof laterScreens>>;

function later<Name extends LaterScreen & keyof RootStackParamList>(name: Name) {
  return lazyScreen<ScreenProps<Name>>(() =>
    laterScreens().then((screens) => ({
      default: screens[name] as React.ComponentType<ScreenProps<Name>>,
    })),
  );
}

const screens = {
  Login: later('Login'),
  SignUp: later('SignUp'),
  ForgotPassword: later('ForgotPassword'),
  VerifyOtp: later('VerifyOtp'),
  ResetPassword: later('ResetPassword'),
  Languages: later('Languages'),
  Information: later('Information'),
  TermsAndPrivacyPolicy: lazyScreen<ScreenProps<'TermsAndPrivacyPolicy'>>(
    () => import('../screens/TermsAndPrivacyPolicy'),
  ),
  AddressForm: later('AddressForm'),
  AddressRegistrationComplete: later('AddressRegistrationComplete'),
  EditAddressForm: later('EditAddressForm'),
  CustomerLogin: later('CustomerLogin'),
  FindAddress: later('FindAddress'),
  AddressDetail: later('AddressDetail'),
  ImageVideoPreview: later('ImageVideoPreview'),
  HelpVideo: later('HelpVideo'),
  AccessLog: later('AccessLog'),
  ReportProblem: later('ReportProblem'),
};

/**
 * Fetches the screens a deliverer and a resident open next from Home, once Home is drawn, so
 * that their first opening does not wait for a download.
 */
export function prefetchNextScreens(): void {
  screens.Login.prefetch();
}

/** The one navigation stack; Splash is always first. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, children }) => <ScreenFrame route={route}>{children}</ScreenFrame>}
    >
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Login" component={screens.Login.Screen} />
      <Stack.Screen name="SignUp" component={screens.SignUp.Screen} />
      <Stack.Screen name="ForgotPassword" component={screens.ForgotPassword.Screen} />
      <Stack.Screen name="VerifyOtp" component={screens.VerifyOtp.Screen} />
      <Stack.Screen name="ResetPassword" component={screens.ResetPassword.Screen} />
      <Stack.Screen name="Languages" component={screens.Languages.Screen} />
      <Stack.Screen name="Information" component={screens.Information.Screen} />
      <Stack.Screen name="TermsAndPrivacyPolicy" component={screens.TermsAndPrivacyPolicy.Screen} />
      <Stack.Screen name="AddressForm" component={screens.AddressForm.Screen} />
      <Stack.Screen
        name="AddressRegistrationComplete"
        component={screens.AddressRegistrationComplete.Screen}
      />
      <Stack.Screen name="EditAddressForm" component={screens.EditAddressForm.Screen} />
      <Stack.Screen name="CustomerLogin" component={screens.CustomerLogin.Screen} />
      <Stack.Screen name="FindAddress" component={screens.FindAddress.Screen} />
      <Stack.Screen name="AddressDetail" component={screens.AddressDetail.Screen} />
      <Stack.Screen name="ImageVideoPreview" component={screens.ImageVideoPreview.Screen} />
      <Stack.Screen name="HelpVideo" component={screens.HelpVideo.Screen} />
      <Stack.Screen name="AccessLog" component={screens.AccessLog.Screen} />
      <Stack.Screen name="ReportProblem" component={screens.ReportProblem.Screen} />
    </Stack.Navigator>
  );
}
