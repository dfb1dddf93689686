/*
 * Turns codes read by the camera into address identifiers and passes them on in one of two ways.
 * Opened for the shift, it adds a stop per code and stays open for the next; otherwise it hands
 * the first valid identifier to FindAddress underneath and closes. The camera may report many
 * times before the screen is gone, so two refs, which change at once without a render, hold back
 * repeated messages and a second closing.
 */
import { CommonActions } from '@react-navigation/native';
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TitleBar } from '../components/Header';
import { useMessageBar, useMessageBarOverScreens } from '../components/MessageBar';
import type { ScreenProps } from '../navigation/routes';
import { CodeScannerView } from '../platform/codeScanner';
import { addScannedStop } from '../scan/addScannedStop';
import { scannedIdentifier } from '../scan/scannedIdentifier';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';

/**
 * The camera reads an address's QR code (the share screen's, or a printed label) and the search
 * below gets its identifier. The camera is asked for only now, its purpose written above it.
 */
export default function ScanCode({ navigation, route }: ScreenProps<'ScanCode'>) {
  // Route params are optional here; without them the screen works for the search.
  const toShift = route.params?.toShift === true;
  const showMessage = useMessageBar();
  const showOverScreens = useMessageBarOverScreens();
  // Remembers just the latest refused code, so reading A, A, B, A shows the message three times.
  const lastRefused = useRef('');
  // Set once the screen has begun to close. Without it a further reading would call goBack again
  // and could close the screen below too.
  const done = useRef(false);

  const onCode = (code: string) => {
    if (done.current) return;
    const uniqueId = scannedIdentifier(code);
    if (uniqueId === undefined) {
      // Said once per code: the camera reads the same one many times a second.
      if (lastRefused.current !== code) showMessage(LabelStore('LBL_SCAN_NOT_AN_ID'));
      lastRefused.current = code;
      return;
    }
    if (toShift) {
      // done stays false here, so scanning goes on. A code held before the camera reaches this
      // call repeatedly.
      addScannedStop(uniqueId, showMessage);
      return;
    }
    done.current = true;
    const state = navigation.getState();
    const below = state?.routes[state.index - 1];
    if (below?.name === 'FindAddress') {
      // Aimed by its key at the screen below, as this one is still in front. The time makes the
      // params differ even when the same identifier is scanned twice.
      navigation.dispatch({
        ...CommonActions.setParams({ scannedId: uniqueId, scannedAt: Date.now() }),
        source: below.key,
      });
    }
    navigation.goBack();
  };

  // Closes the screen, since without a camera it has nothing to offer. The message goes through
  // the bar over the screens because this screen is leaving.
  const onUnavailable = (reason: 'denied' | 'no-camera') => {
    if (done.current) return;
    done.current = true;
    showOverScreens(LabelStore(reason === 'denied' ? 'LBL_CAMERA_DENIED' : 'LBL_NO_CAMERA'));
    navigation.goBack();
  };

  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.safe} testID="scan-code">
        <TitleBar title={LabelStore('LBL_SCAN_CODE')} onBack={() => navigation.goBack()} />
        <Text style={styles.purpose}>{LabelStore('LBL_SCAN_PURPOSE')}</Text>
        <View style={styles.camera}>
          <CodeScannerView onCode={onCode} onUnavailable={onUnavailable} />
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  purpose: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.white,
    marginHorizontal: 20,
    marginVertical: 12,
  },
  camera: {
    flex: 1,
    marginHorizontal: 20,
    marginBottom: 24,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
});
