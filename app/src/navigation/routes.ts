import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Data, Images } from '../modal/SignupModal';

/** Every screen of the app with the arguments it is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Languages: undefined;
  /** `message`: why the person was sent here, shown on arrival (an ended session). */
  Login: { message?: string } | undefined;
  /**
   * `message` as for Login; `findId`: the identifier of a shared link, searched once the
   * deliverer has logged in.
   */
  CustomerLogin: { message?: string; findId?: string } | undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  VerifyOtp: { email: string };
  /** Both come from the code check's answer, which may lack them. */
  ResetPassword: { userId?: string; resetToken?: string };
  AddressForm: undefined;
  EditAddressForm: undefined;
  /** The identifier the server gave the address just registered. */
  AddressRegistrationComplete: { uniqueId: string };
  /**
   * `uniqueId`: the identifier of a shared link, filled in and searched at once; `scannedId`
   * the same, handed back by the scanner (`scannedAt` tells one scan from the next).
   */
  FindAddress: { uniqueId?: string; scannedId?: string; scannedAt?: number } | undefined;
  /**
   * `openReports` is handed back by the access log once the owner resolved a report there;
   * `message` by a screen above that closed with something to say here.
   */
  AddressDetail: {
    isSearch: boolean;
    uniqueId: string;
    /** Set when a later request found that the identifier was replaced. */
    moved?: boolean;
    addressData?: Data;
    openReports?: number;
    message?: string;
    /** An offline copy of a shift's stop: when it was fetched, epoch milliseconds. */
    fetchedAt?: number;
  };
  /** The owner's access log; it reads the stored account itself. */
  AccessLog: undefined;
  /** The owner marks the entrance; `entrance` is where it is marked now, if anywhere. */
  MarkEntrance: { entrance?: { latitude: number; longitude: number; accuracy?: number } };
  /** The searcher's report about the address with this identifier. */
  ReportProblem: { uniqueId: string };
  /** The owner's access codes; it reads the stored account itself. */
  AccessCodes: undefined;
  /** The individual account's deletion; it reads the stored account itself. */
  DeleteAccount: undefined;
  ImageVideoPreview: { mediaList: Images[]; initialIndex: number; mediaType: 'image' | 'video' };
  /** The help video, or with `emergency` the emergency video. */
  HelpVideo: { url: string; emergency?: boolean };
  /** The help to show; a text the screen does not know gets the directions help, headed by it. */
  Information: { kind: 'Images' | 'Videos' | 'KMXID' | 'SignupInfo' | 'Written Directions' };
  TermsAndPrivacyPolicy: { kind: 'terms' | 'policy' };
  /** The deliverer's stops of the day. */
  MyShift: undefined;
  /**
   * The camera reading an address's QR code for the search below; with `toShift`, every code
   * read is added to the shift list, one after the other.
   */
  ScanCode: { toShift?: boolean } | undefined;
};

/** Every screen name, as the stack declares them. */
export const screenNames = [
  'Splash',
  'Home',
  'Login',
  'SignUp',
  'ForgotPassword',
  'VerifyOtp',
  'ResetPassword',
  'Languages',
  'Information',
  'TermsAndPrivacyPolicy',
  'AddressForm',
  'AddressRegistrationComplete',
  'EditAddressForm',
  'CustomerLogin',
  'FindAddress',
  'AddressDetail',
  'ImageVideoPreview',
  'HelpVideo',
  'AccessLog',
  'ReportProblem',
  'MyShift',
  'ScanCode',
  'MarkEntrance',
  'AccessCodes',
  'DeleteAccount',
] as const satisfies readonly (keyof RootStackParamList)[];

// A screen added to the list of arguments but not to the names fails the type check here.
type Unnamed = Exclude<keyof RootStackParamList, (typeof screenNames)[number]>;
const everyScreenNamed: Unnamed extends never ? true : Unnamed = true;
void everyScreenNamed;

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The screens a stack starts with, as a reset or a start state names them. */
export type StackStart = Parameters<
  NativeStackScreenProps<RootStackParamList>['navigation']['reset']
>[0];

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

/**
 * Replaces the current screen when the stack knows the new one; like `pushIfPresent`, a screen
 * that is not part of this build yet leaves everything as it is.
 */
export function replaceIfPresent<Name extends keyof RootStackParamList>(
  navigation: NavigationProp<ParamListBase>,
  name: Name,
  ...params: undefined extends RootStackParamList[Name]
    ? [RootStackParamList[Name]?]
    : [RootStackParamList[Name]]
): boolean {
  const state = navigation.getState();
  if (!state?.routeNames.includes(name)) return false;
  (navigation as unknown as { replace(name: string, params?: object): void }).replace(
    name,
    params[0],
  );
  return true;
}
