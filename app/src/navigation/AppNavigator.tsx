import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ScreenFrame } from '../components/ScreenFrame';
import AddressDetail from '../screens/AddressDetail';
import CustomerLogin from '../screens/CustomerLogin';
import FindAddress from '../screens/FindAddress';
import AddressForm from '../screens/AddressForm';
import AddressRegistrationComplete from '../screens/AddressRegistrationComplete';
import EditAddressForm from '../screens/EditAddressForm';
import ForgotPassword from '../screens/ForgotPassword';
import HelpVideo from '../screens/HelpVideo';
import Home from '../screens/Home';
import ImageVideoPreview from '../screens/ImageVideoPreview';
import Information from '../screens/Information';
import Languages from '../screens/Languages';
import Login from '../screens/Login';
import ResetPassword from '../screens/ResetPassword';
import SignUp from '../screens/SignUp';
import Splash from '../screens/Splash';
import TermsAndPrivacyPolicy from '../screens/TermsAndPrivacyPolicy';
import VerifyOtp from '../screens/VerifyOtp';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="SignUp" component={SignUp} />
      <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
      <Stack.Screen name="VerifyOtp" component={VerifyOtp} />
      <Stack.Screen name="ResetPassword" component={ResetPassword} />
      <Stack.Screen name="Languages" component={Languages} />
      <Stack.Screen name="Information" component={Information} />
      <Stack.Screen name="TermsAndPrivacyPolicy" component={TermsAndPrivacyPolicy} />
      <Stack.Screen name="AddressForm" component={AddressForm} />
      <Stack.Screen name="AddressRegistrationComplete" component={AddressRegistrationComplete} />
      <Stack.Screen name="EditAddressForm" component={EditAddressForm} />
      <Stack.Screen name="CustomerLogin" component={CustomerLogin} />
      <Stack.Screen name="FindAddress" component={FindAddress} />
      <Stack.Screen name="AddressDetail" component={AddressDetail} />
      <Stack.Screen name="ImageVideoPreview" component={ImageVideoPreview} />
      <Stack.Screen name="HelpVideo" component={HelpVideo} />
    </Stack.Navigator>
  );
}
