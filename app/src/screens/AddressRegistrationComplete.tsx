/*
 * Draws at once with the identifier from the route, then swaps in the stored one when the settings
 * store has loaded. The identifier in state feeds the text, its font size, the share control and
 * the details route, so a swap reaches all of them together. Moving on to the details replaces
 * this screen in the stack, so going back does not show the confirmation again.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CommonGreenButton } from '../components/CommonGreenButton';
import { CompactAppBar } from '../components/Header';
import { ShareAddress } from '../components/ShareAddress';
import { replaceIfPresent, ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { fittingSize } from '../util/fittingSize';
import { images } from '../util/images';
import { Keys } from '../util/SettingsStore';
import { useColumnSize } from '../util/useColumnWidth';
import { logoutUser } from '../navigation/sessionMoves';

/** The confirmation label carries its line breaks as the two characters backslash and n. */
export function withLineBreaks(label: string): string {
  // The pattern matches a literal backslash followed by n, at every occurrence: a label with two
  // such pairs becomes three lines. Real line breaks already in the label stay as they are.
  return label.replace(/\\n/g, '\n');
}

/** Confirms a registration and shows the new identifier to pass on to deliverers. */
export default function AddressRegistrationComplete({
  navigation,
  route,
}: ScreenProps<'AddressRegistrationComplete'>) {
  // The route value is only the starting value; later changes come from the effect below.
  const [uniqueId, setUniqueId] = useState(route.params.uniqueId);
  const { width } = useColumnSize();
  const { fontScale } = useWindowDimensions();
  // Computed on every render, so it follows a swapped identifier, a resized window or a changed
  // system font scale. Of the 48 taken off the width, 40 is the column's padding of 20 on each
  // side.
  const identifierSize = { fontSize: fittingSize(uniqueId, width - 48, fontScale, 36) };

  useEffect(() => {
    // The stored identifier wins over the one handed over; after a registration they agree.
    const getId = async () => {
      const pref = await Constant.initializePref();
      const stored = pref.getString(Keys.kmxId);
      // An empty stored string counts as none, so the handed-over identifier stays. That matters
      // because the setting can exist and be blank.
      if (stored) setUniqueId(stored);
    };
    // If loading fails, the error is logged and the screen goes on showing the identifier from the
    // route.
    getId().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
  }, []);

  const appbar = () => <CompactAppBar onLogout={() => void logoutUser(navigation)} />;

  // The details button's minimum width follows the window: at a width of 320 it is the smaller of
  // 230 and 280, so 230; at 250 it is 210. The 40 subtracted equals the column's side padding.
  return (
    <SafeAreaView style={styles.screen} testID="registration-complete">
      {appbar()}
      <ScrollView contentContainerStyle={styles.column}>
        <Image source={images.success} style={styles.picture} resizeMode="contain" alt="" />
        <Text style={styles.greeting}>{LabelStore('LBL_HURRAY')}</Text>
        <Text style={styles.confirmation} testID="registered-text">
          {withLineBreaks(LabelStore('LBL_ADDRESS_REGISTERED'))}
        </Text>
        <Text style={styles.caption}>{LabelStore('LBL_UNIQUE_ID')}</Text>
        <Text style={[styles.identifier, identifierSize]} selectable testID="unique-id">
          {uniqueId}
        </Text>
        <Text style={styles.request}>{LabelStore('LBL_ASK_DELIVERER')}</Text>
        <View style={styles.action}>
          <CommonGreenButton
            text={LabelStore('LBL_VIEW_MY_DETAILS')}
            fontSize={17}
            radius={6}
            onPress={() =>
              replaceIfPresent(navigation, 'AddressDetail', { isSearch: false, uniqueId })
            }
            // As wide as 230 points, where the window leaves room for that.
            style={[styles.button, { minWidth: Math.min(230, width - 40) }]}
            testID="view-my-details"
          />
          <ShareAddress uniqueId={uniqueId} style={styles.button} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The identifier style has no fontSize, because identifierSize supplies it at render time. That
 * object stands later in the style array, so it would also win over a size set here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  column: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 28, paddingBottom: 36 },
  picture: { width: 150, height: 150, marginBottom: 22 },
  greeting: { fontFamily: fonts.bold, fontSize: 30, color: colors.green, marginBottom: 12 },
  confirmation: {
    fontFamily: fonts.medium,
    fontSize: 17,
    lineHeight: 25,
    color: colors.white,
    textAlign: 'center',
    marginBottom: 28,
  },
  caption: { fontFamily: fonts.medium, fontSize: 16, color: colors.white, textAlign: 'center' },
  identifier: {
    fontFamily: fonts.bold,
    letterSpacing: 1.5,
    color: colors.green,
    marginTop: 8,
    marginBottom: 24,
    textAlign: 'center',
  },
  request: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.white,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 32,
  },
  action: { alignSelf: 'stretch', alignItems: 'center', gap: 14 },
  button: { paddingHorizontal: 28 },
});
