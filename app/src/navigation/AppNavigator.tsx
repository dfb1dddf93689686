import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ScreenFrame } from '../components/ScreenFrame';
import Home from '../screens/Home';
import Splash from '../screens/Splash';
import * as later from './laterScreens';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList, ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The legal texts bring the HTML renderer, which only they use: it comes when one is opened.
const TermsAndPrivacyPolicy = lazyScreen<ScreenProps<'TermsAndPrivacyPolicy'>>(
  () => import('../screens/TermsAndPrivacyPolicy'),
);

/** The one navigation stack; it starts with the screens the first screens hand over. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, navigation, children }) => (
        <ScreenFrame route={route} navigation={navigation}>
          {children}
        </ScreenFrame>
      )}
    >
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Login" component={later.Login} />
      <Stack.Screen name="SignUp" component={later.SignUp} />
      <Stack.Screen name="ForgotPassword" component={later.ForgotPassword} />
      <Stack.Screen name="VerifyOtp" component={later.VerifyOtp} />
      <Stack.Screen name="ResetPassword" component={later.ResetPassword} />
      <Stack.Screen name="Languages" component={later.Languages} />
      <Stack.Screen name="Information" component={later.Information} />
      <Stack.Screen name="TermsAndPrivacyPolicy" component={TermsAndPrivacyPolicy.Screen} />
      <Stack.Screen name="AddressForm" component={later.AddressForm} />
      <Stack.Screen
        name="AddressRegistrationComplete"
        component={later.AddressRegistrationComplete}
      />
      <Stack.Screen name="EditAddressForm" component={later.EditAddressForm} />
      <Stack.Screen name="CustomerLogin" component={later.CustomerLogin} />
      <Stack.Screen name="FindAddress" component={later.FindAddress} />
      <Stack.Screen name="AddressDetail" component={later.AddressDetail} />
      <Stack.Screen name="ImageVideoPreview" component={later.ImageVideoPreview} />
      <Stack.Screen name="HelpVideo" component={later.HelpVideo} />
      <Stack.Screen name="AccessLog" component={later.AccessLog} />
      <Stack.Screen name="ReportProblem" component={later.ReportProblem} />
    </Stack.Navigator>
  );
}
