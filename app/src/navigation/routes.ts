import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Data } from '../modal/SignupModal';

/** Every screen of the app with the arguments it is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Languages: undefined;
  Login: undefined;
  CustomerLogin: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  VerifyOtp: { email: string };
  ResetPassword: { userId: string; resetToken: string };
  AddressForm: undefined;
  EditAddressForm: undefined;
  AddressRegistrationComplete: undefined;
  FindAddress: undefined;
  AddressDetail: { kmxId: string; owner: true } | { owner: false; record: Data };
  ImageVideoPreview: { kind: 'images' | 'video'; files: string[]; index: number };
  HelpVideo: { url: string };
  Information: { kind: 'Images' | 'Videos' | 'KmxId' | 'ChooseSignup' | 'Direction' };
  TermsAndPrivacyPolicy: { kind: 'terms' | 'policy' };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * Pushes a screen when the stack knows it. Screens that are not part of this build yet are
 * left out of the stack, and a tap that would open one does nothing.
 */
export function pushIfPresent<Name extends keyof RootStackParamList>(
  navigation: NavigationProp<ParamListBase>,
  name: Name,
  ...params: undefined extends RootStackParamList[Name]
    ? [RootStackParamList[Name]?]
    : [RootStackParamList[Name]]
): boolean {
  const state = navigation.getState();
  if (!state?.routeNames.includes(name)) return false;
  (navigation as unknown as { push(name: string, params?: object): void }).push(name, params[0]);
  return true;
}
