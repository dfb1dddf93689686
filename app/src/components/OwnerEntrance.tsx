/*
 * Shows an owner whether their entrance has a position and offers one button to set or change it.
 * The position derived from `entrance` decides the summary or notice, the button's label and what
 * `onMark` receives, so these three agree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { entrancePosition, type Entrance } from '../modal/Entrance';
import type { RootStackParamList } from '../navigation/routes';
import { LabelStore } from '../util/Constant';
import { CommonButton } from './CommonButton';
import { entranceStyles, EntranceSummary } from './EntranceSummary';

/** The owner's entrance: where it is marked, or that it is not yet, and the way to mark it. */
export function OwnerEntrance({
  entrance,
  onMark,
}: {
  entrance: Entrance | undefined;
  /**
   * Gets undefined while there is no position, otherwise the current position together with the
   * entrance's accuracy, so marking can start from it.
   */
  onMark: (marked: RootStackParamList['MarkEntrance']['entrance']) => void;
}) {
  // An `entrance` object alone does not count as marked: without a position the notice is shown.
  const position = entrancePosition(entrance);
  const marked = position !== undefined;
  return (
    <View testID="owner-entrance">
      {entrance && marked ? (
        <EntranceSummary entrance={entrance} />
      ) : (
        <View style={entranceStyles.panel}>
          <Text style={entranceStyles.text}>{LabelStore('LBL_ENTRANCE_NOT_MARKED')}</Text>
        </View>
      )}
      <CommonButton
        text={LabelStore(marked ? 'LBL_MOVE_ENTRANCE' : 'LBL_MARK_ENTRANCE')}
        fontSize={17}
        radius={6}
        onPress={() => onMark(position && { ...position, accuracy: entrance?.accuracy })}
        style={styles.button}
        testID="mark-entrance"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 12, marginHorizontal: 20, paddingHorizontal: 14 },
});
