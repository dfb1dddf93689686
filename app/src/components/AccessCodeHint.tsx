import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { looksLikeCode } from '../util/accessCodeKinds';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { Keys } from '../util/SettingsStore';
import type { AddressTexts } from './AddressFields';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';

/**
 * Once on this device, when a text of the address form seems to hold a gate or door code: a
 * word to say that access codes keep it safer, with the way there when the address exists
 * (`onOpen`). It never stands in the way of saving.
 */
export function AccessCodeHint({ texts, onOpen }: { texts: AddressTexts; onOpen?: () => void }) {
  const [seenBefore] = useState(() => Constant.pref.getString(Keys.codeHintSeen) === '1');
  const [appeared, setAppeared] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const holdsCode = [texts.address, texts.instructions, texts.notHome].some(looksLikeCode);
  // Once it has appeared it stays for this visit, even while the text is being changed.
  if (!seenBefore && !appeared && holdsCode) setAppeared(true);

  useEffect(() => {
    if (appeared) Constant.pref.setString(Keys.codeHintSeen, '1');
  }, [appeared]);

  if (!appeared || dismissed) return null;
  return (
    <View style={styles.card} testID="access-code-hint" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{LabelStore('LBL_CODE_HINT')}</Text>
      <View style={styles.actions}>
        <CommonButton
          text={LabelStore('LBL_GOT_IT')}
          fontSize={15}
          radius={6}
          style={styles.action}
          testID="code-hint-dismiss"
          onPress={() => setDismissed(true)}
        />
        {onOpen !== undefined ? (
          <CommonGreenButton
            text={LabelStore('LBL_ACCESS_CODES')}
            fontSize={15}
            radius={6}
            style={styles.action}
            testID="code-hint-open"
            onPress={() => {
              setDismissed(true);
              onOpen();
            }}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 16,
    padding: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.green,
    backgroundColor: colors.dark_grey,
  },
  text: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 12 },
  action: { flexGrow: 1, flexBasis: 110, paddingHorizontal: 12 },
});
