/*
 * Turns log entries into one line of text apiece, in the order given: the kind's label in lower
 * case inside a translated sentence, then a dot and the time.
 */
import { StyleSheet, Text } from 'react-native';

import type { CodeShown } from '../modal/AccessLogModal';
import { kindLabel } from '../util/accessCodeKinds';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { filled, shownDateTime } from '../util/dates';

/** Under a lookup of the owner's log: each access code the deliverer was shown, and when. */
export function CodesShown({ entries }: { entries: readonly CodeShown[] }) {
  // The keys are positions, so two entries with the same kind and time still get different ones;
  // an empty list draws nothing.
  return entries.map((entry, index) => (
    <Text key={index} style={styles.shown} testID="code-shown">
      {filled(LabelStore('LBL_SHOWED_CODE'), {
        kind: LabelStore(kindLabel(entry.kind)).toLocaleLowerCase(),
      })}
      {` · ${shownDateTime(entry.createdAt)}`}
    </Text>
  ));
}

const styles = StyleSheet.create({
  shown: { fontFamily: fonts.medium, fontSize: 14, color: colors.green, marginTop: 4 },
});
