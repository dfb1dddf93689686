/*
 * Lets a user pass on the link of one address, by having it scanned, selecting its text or sending
 * it. One link, derived from `uniqueId`, feeds the QR code, the visible text and the share call,
 * so they cannot differ. Opening the panel only flips local state; sending runs asynchronously and
 * reports back through `notice`, a line shown under the send button while it is not empty.
 */
import { useState } from 'react';
import { StyleProp, StyleSheet, Text, useWindowDimensions, View, ViewStyle } from 'react-native';

import { shareLink } from '../platform/share';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { findLinkFor } from '../util/findLink';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';
import { DialogLayer } from './DialogLayer';
import { QrCode } from './QrCode';

/** Large enough to scan from another phone held at arm's length. */
const LARGEST_CODE = 340;

/** The text sent with the link; the label holds `{id}` where the identifier goes. */
export function shareText(uniqueId: string): string {
  // Only the first `{id}` is replaced; a label without one is sent unchanged, leaving the
  // identifier to the link alone.
  return LabelStore('LBL_SHARE_MESSAGE').replace('{id}', uniqueId);
}

/**
 * The "Share" control: opens a panel with the QR code of the address's link, the link itself,
 * and a button that hands both to the platform's share sheet (or copies them).
 */
export function ShareAddress({
  uniqueId,
  style,
}: {
  uniqueId: string;
  /**
   * Applies to the button that opens the panel, not to the panel itself.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const [open, setOpen] = useState(false);
  // Empty means there is nothing to report, and the notice line is then not rendered.
  const [notice, setNotice] = useState('');
  // Sizes the code: a window 390 wide asks for 390 - 96 = 294, and from 436 upwards it stays at
  // 340. `QrCode` may draw slightly less to keep whole pixels.
  const { width } = useWindowDimensions();
  const link = findLinkFor(uniqueId);

  const sendLink = async () => {
    // Clears the result of an earlier press, so an old message is not taken for the outcome of
    // this one.
    setNotice('');
    try {
      const outcome = await shareLink(shareText(uniqueId), link);
      // Just these two outcomes produce a message; after any other the notice stays empty.
      if (outcome === 'copied') setNotice(LabelStore('LBL_LINK_COPIED'));
      if (outcome === 'unavailable') setNotice(LabelStore('LBL_SHARE_UNAVAILABLE'));
    } catch (error) {
      // A rejected share ends here with the same message as an unavailable one. The button
      // discards the promise, so without this catch the rejection would go unhandled.
      debugLog(`caught error ${String(error)}`);
      setNotice(LabelStore('LBL_SHARE_UNAVAILABLE'));
    }
  };

  // Shared by the close button and the dialog layer, so either way the next opening starts without
  // an old notice.
  const close = () => {
    setOpen(false);
    setNotice('');
  };

  return (
    <>
      <CommonButton
        text={LabelStore('LBL_SHARE')}
        fontSize={17}
        radius={6}
        onPress={() => setOpen(true)}
        style={style}
        testID="share-button"
      />
      <DialogLayer
        visible={open}
        onClose={close}
        name={LabelStore('LBL_SHARE_HEADING')}
        panelStyle={styles.panel}
        contentStyle={styles.content}
        testID="share-panel"
      >
        <Text style={styles.heading} accessibilityRole="header">
          {LabelStore('LBL_SHARE_HEADING')}
        </Text>
        <View style={styles.codeCard}>
          <QrCode
            text={link}
            size={Math.min(width - 96, LARGEST_CODE)}
            label={LabelStore('LBL_QR_CODE')}
            testID="share-qr"
          />
        </View>
        <Text style={styles.identifier}>{uniqueId}</Text>
        <Text style={styles.link} selectable testID="share-link">
          {link}
        </Text>
        <CommonGreenButton
          text={LabelStore('LBL_SEND_LINK')}
          fontSize={17}
          radius={6}
          onPress={() => void sendLink()}
          style={styles.button}
          testID="send-link-button"
        />
        {notice !== '' ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite" testID="share-notice">
            {notice}
          </Text>
        ) : null}
        <CommonButton
          text={LabelStore('LBL_CLOSE')}
          fontSize={17}
          radius={6}
          onPress={close}
          style={styles.button}
          testID="share-close"
        />
      </DialogLayer>
    </>
  );
}

/**
 * The panel's limit of 340 + 64 = 404 leaves room for the largest code plus 32 of content padding
 * and 16 of card padding.
 */
const styles = StyleSheet.create({
  panel: { maxWidth: LARGEST_CODE + 64, borderRadius: 12, backgroundColor: colors.light_gray },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 20 },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 19,
    lineHeight: 26,
    color: colors.white,
    textAlign: 'center',
    marginBottom: 16,
  },
  codeCard: { backgroundColor: colors.white, borderRadius: 8, padding: 8 },
  identifier: {
    fontFamily: fonts.bold,
    fontSize: 22,
    letterSpacing: 1,
    color: colors.green,
    marginTop: 14,
  },
  link: {
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.white,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 16,
  },
  button: { alignSelf: 'stretch', marginTop: 10 },
  notice: {
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 21,
    color: colors.green,
    textAlign: 'center',
    marginTop: 10,
  },
});
