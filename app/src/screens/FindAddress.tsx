/*
 * Lets a deliverer look up an address by its identifier, which can come from typing, from a link
 * that opened the screen, or from the scanner through changed route parameters. All three ways end
 * in findAddressDetail, which hands the identifier to searchAndOpen together with the screen's
 * message and busy handling and the navigation. Only typed text passes through withSinglePrefix
 * and is trimmed before the search; linked and scanned identifiers go on as they arrive. The
 * header ends the corporate login, and further buttons lead to the scanner, the shift and the
 * identifier help.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TextInputInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyOverlay } from '../components/BusyOverlay';
import { CommonButton } from '../components/CommonButton';
import { CommomTextField } from '../components/CommonTextField';
import { BackControl, GreenPanel, LogoutControl } from '../components/Header';
import { InfoButton } from '../components/InfoButton';
import { pushIfPresent, ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { searchAndOpen } from '../util/deliverySearch';
import { images } from '../util/images';
import { endLogin } from '../session';
import { useScreen } from '../util/useScreen';

/** Every address identifier starts with it, so the field opens holding it. */
const IDENTIFIER_PREFIX = 'KMX';

/** The prefix and 8 characters. */
const IDENTIFIER_LENGTH = IDENTIFIER_PREFIX.length + 8;

/**
 * The field as typed, with a second "KMX" taken out: someone typing a whole identifier behind
 * the prefix the field opens with would otherwise send it twice. Only a text longer than an
 * identifier has one too many, since an identifier's own characters may begin with KMX.
 */
export function withSinglePrefix(typed: string): string {
  const doubled = IDENTIFIER_PREFIX + IDENTIFIER_PREFIX;
  // Spaces and hyphens are left out of the count only, not out of the result, so an identifier
  // typed in groups is not taken for a doubled one. The limit works out as 3 + 8 = 11.
  const tooLong = typed.replace(/[\s-]/g, '').length > IDENTIFIER_LENGTH;
  // Runs on every change of the text. Typing KMX7Q2M9ZXA behind the prefix reaches 12 characters
  // at KMXKMX7Q2M9Z, which becomes KMX7Q2M9Z, and the last two characters then follow normally.
  // One call removes one prefix at most, and upper case is used for the comparison alone.
  return tooLong && typed.toUpperCase().startsWith(doubled)
    ? typed.slice(IDENTIFIER_PREFIX.length)
    : typed;
}

/** The deliverer's start: type an address identifier and open what the server has for it. */
export default function FindAddress({ navigation, route }: ScreenProps<'FindAddress'>) {
  const { busy, screen } = useScreen();
  const linkedId = route.params?.uniqueId;
  // The initial value counts only when the screen is created. A later change of the route
  // parameters reaches the field through the scan handling below.
  const [identifier, setIdentifier] = useState(linkedId ?? IDENTIFIER_PREFIX);
  const focus = useRef<TextInputInstance>(null);

  const findAddressDetail = (uniqueId: string) => searchAndOpen(screen, navigation, uniqueId);

  // The empty dependency list ties this search to the opening. Listing findAddressDetail, which is
  // a new function on each render, would repeat the request after every render.
  useEffect(() => {
    // Opened from a shared link: the deliverer came to see this address.
    if (linkedId !== undefined) void findAddressDetail(linkedId);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The scanner hands back an identifier: it goes into the field and is searched at once.
  const { scannedId, scannedAt } = route.params ?? {};
  // Remembers which scan has been taken over. The key is scannedAt and not the identifier, so
  // scanning the same code again counts as new as long as scannedAt differs.
  const [shownScan, setShownScan] = useState(scannedAt);
  // State is set during rendering, so React renders again at once with the new text instead of
  // first showing the old one. shownScan must be updated inside this condition: that makes it
  // false on the next pass and stops the loop.
  if (scannedAt !== shownScan) {
    setShownScan(scannedAt);
    if (scannedId !== undefined) setIdentifier(scannedId);
  }
  // Also runs at the opening, where a missing scannedId means there is nothing to search. It uses
  // the route's identifier directly, so it does not depend on the field's state having been
  // updated.
  useEffect(() => {
    if (scannedId !== undefined) void findAddressDetail(scannedId);
    // Once per scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scannedAt]);

  // Shared by the search button and the keyboard's action key, so both apply the same check.
  // Trimming affects what is sent; the field keeps the text as typed.
  const search = () => {
    const uniqueId = identifier.trim();
    if (uniqueId === '') screen.showMessage(LabelStore('LBL_PLEASE_ENTER_KMXID'));
    else void findAddressDetail(uniqueId);
  };

  const logoutUser = async () => {
    // Awaited before leaving, because Home picks its destinations by the stored login. A Home
    // opened earlier could still find the old customer_id and lead back here.
    await endLogin('customer');
    // Replacing takes this screen out of the stack, so the back control cannot return to it after
    // the logout.
    navigation.replace('Home');
  };

  // Called as a plain function in the markup below. Used as a component it would be a new type on
  // each render, and React would mount the bar afresh every time.
  const loggedinUserAppbar = () => (
    <View style={styles.appBar}>
      <BackControl onPress={() => navigation.goBack()} />
      <View style={styles.logout}>
        <LogoutControl onPress={() => void logoutUser()} />
      </View>
    </View>
  );

  // The overlay comes last so that it is drawn above the scrolling content. Taps are passed on
  // while the keyboard is open, so one press on Search is enough after typing.
  return (
    <ImageBackground source={images.bg} resizeMode="cover" style={styles.background}>
      <SafeAreaView style={styles.safe} testID="find-address">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          {loggedinUserAppbar()}
          <Image source={images.logo} style={styles.logo} resizeMode="contain" alt="" />
          <Text style={[styles.title, styles.green]}>{LabelStore('LBL_ASSIST_ME_TO')}</Text>
          <Text style={[styles.title, styles.white]}>{LabelStore('LBL_FIND_AN_ADDRESS')}</Text>
          <View style={styles.gap} />
          <GreenPanel>
            <View style={styles.panelBody}>
              <InfoButton
                onPress={() => pushIfPresent(navigation, 'Information', { kind: 'KMXID' })}
                onPanel
                style={styles.info}
                testID="info-control"
              />
              <CommomTextField
                value={identifier}
                onChangeText={(typed) => setIdentifier(withSinglePrefix(typed))}
                label={LabelStore('LBL_ENTER_KMXID')}
                inputAction="go"
                focus={focus}
                onDone={search}
                fontSize={17}
                testID="identifier-field"
              />
              <View style={styles.actions}>
                <CommonButton
                  text={LabelStore('LBL_SEARCH')}
                  fontSize={17}
                  radius={6}
                  style={styles.button}
                  onPress={search}
                  testID="search-button"
                />
              </View>
              <CommonButton
                text={LabelStore('LBL_SCAN_CODE')}
                fontSize={17}
                radius={6}
                style={styles.shift}
                onPress={() => pushIfPresent(navigation, 'ScanCode')}
                testID="scan-code-button"
              />
              <CommonButton
                text={LabelStore('LBL_MY_SHIFT')}
                fontSize={17}
                radius={6}
                style={styles.shift}
                onPress={() => pushIfPresent(navigation, 'MyShift')}
                testID="my-shift-button"
              />
            </View>
          </GreenPanel>
        </ScrollView>
      </SafeAreaView>
      <BusyOverlay visible={busy} />
    </ImageBackground>
  );
}

/**
 * `info` is taken out of the layout and pulled beyond the panel body's top right corner by
 * negative offsets, so it takes no room from the field.
 */
const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  scroll: { paddingBottom: 32 },
  appBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logout: { padding: 7 },
  logo: { width: 84, height: 84, marginLeft: 24, marginBottom: 14 },
  title: { fontFamily: fonts.bold, fontSize: 36, lineHeight: 44, paddingHorizontal: 24 },
  green: { color: colors.green },
  white: { color: colors.white },
  gap: { height: 28 },
  panelBody: { minHeight: 200, justifyContent: 'center' },
  info: { position: 'absolute', top: -19, right: -17, padding: 4 },
  actions: { flexDirection: 'row', marginTop: 22 },
  button: { minWidth: 130 },
  shift: { marginTop: 16, alignSelf: 'flex-start', minWidth: 130, paddingHorizontal: 16 },
});
