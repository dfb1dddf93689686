import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ScreenFrame } from '../components/ScreenFrame';
import Home from '../screens/Home';
import Splash from '../screens/Splash';
import * as later from './laterScreens';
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

/** Each screen's component; the type check asks for one for every screen. */
const screens: { [Name in keyof RootStackParamList]: ComponentType<ScreenProps<Name>> } = {
  ...later,
  Splash,
  Home,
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
