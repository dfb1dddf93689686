import type { Route } from '@react-navigation/native';

import { LOGO_FIRST, LOGO_SECOND } from '../components/Header';
import { LabelStore } from '../util/Constant';
import type { RootStackParamList } from './routes';

const APP_NAME = `${LOGO_FIRST} ${LOGO_SECOND}`;

type TitleOf<Name extends keyof RootStackParamList> = (params: RootStackParamList[Name]) => string;

/**
 * Each screen's name for people who cannot see it: its heading for screen readers and the
 * browser's page title. Every screen of the stack must have one, so a new screen gets a title
 * from the type check. Splash comes before any label is loaded.
 */
export const screenTitles: { [Name in keyof RootStackParamList]: TitleOf<Name> } = {
  Splash: () => APP_NAME,
  Home: () => LabelStore('LBL_APP_HEADING'),
  Languages: () => LabelStore('LBL_LANGUAGES'),
  Login: () => LabelStore('BTN_LOGIN'),
  CustomerLogin: () => LabelStore('LBL_DELIVERER_LOGIN'),
  SignUp: () => LabelStore('LBL_SIGNUP'),
  ForgotPassword: () => LabelStore('LBL_FORGOT_PASSWORD'),
  VerifyOtp: () => LabelStore('LBL_VERIFY_CODE'),
  ResetPassword: () => LabelStore('LBL_NEW_PASSWORD'),
  AddressForm: () => LabelStore('LBL_LET_MY_ADDRESS'),
  EditAddressForm: () => LabelStore('LBL_EDIT_ADDRESS'),
  AddressRegistrationComplete: () => LabelStore('LBL_UNIQUE_ID'),
  FindAddress: () => LabelStore('LBL_FIND_ADDRESS'),
  AddressDetail: () => LabelStore('LBL_ADDRESS'),
  ImageVideoPreview: ({ mediaType }) =>
    LabelStore(mediaType === 'image' ? 'LBL_IMAGES' : 'LBL_VIDEOS'),
  HelpVideo: ({ emergency }) => LabelStore(emergency ? 'LBL_EMERGENCY_VIDEO' : 'LBL_HELP_VIDEO'),
  Information: () => LabelStore('LBL_INFORMATION'),
  AccessLog: () => LabelStore('LBL_ACCESS_LOG'),
  ReportProblem: () => LabelStore('LBL_REPORT_PROBLEM'),
  MarkEntrance: () => LabelStore('LBL_MARK_ENTRANCE'),
  AccessCodes: () => LabelStore('LBL_ACCESS_CODES'),
  DeleteAccount: () => LabelStore('LBL_DELETE_ACCOUNT'),
  TermsAndPrivacyPolicy: ({ kind }) =>
    LabelStore(kind === 'terms' ? 'LBL_TERMS_OF_SERVICE' : 'LBL_PRIVACY_POLICY'),
  MyShift: () => LabelStore('LBL_MY_SHIFT'),
  ScanCode: () => LabelStore('LBL_SCAN_CODE'),
};

/** The title of a route of the stack; the app's name for a route it does not know. */
export function screenTitle(route: Pick<Route<string>, 'name' | 'params'> | undefined): string {
  if (!route || !(route.name in screenTitles)) return APP_NAME;
  const title = screenTitles[route.name as keyof RootStackParamList] as (params: unknown) => string;
  return title(route.params) || APP_NAME;
}

/** The browser's page title: the screen's title, then the app's name. */
export function documentTitle(route: Pick<Route<string>, 'name' | 'params'> | undefined): string {
  const title = screenTitle(route);
  return title === APP_NAME ? APP_NAME : `${title} – ${APP_NAME}`;
}
