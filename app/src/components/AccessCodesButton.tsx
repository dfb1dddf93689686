/*
 * Draws a labelled button that keeps no state and does no navigation itself: the caller's
 * `onPress` decides where a press leads.
 */
import { StyleSheet } from 'react-native';

import { LabelStore } from '../util/Constant';
import { CommonButton } from './CommonButton';

/** The owner's way from the address to its access codes. */
export function AccessCodesButton({ onPress }: { onPress: () => void }) {
  return (
    <CommonButton
      text={LabelStore('LBL_ACCESS_CODES')}
      fontSize={17}
      radius={6}
      onPress={onPress}
      style={styles.button}
      testID="access-codes-button"
    />
  );
}

/**
 * The side margins are built in, so a parent with its own horizontal padding insets the button
 * twice.
 */
const styles = StyleSheet.create({
  button: { marginHorizontal: 20, marginTop: 12, paddingHorizontal: 14 },
});
