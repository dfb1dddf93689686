/*
 * Puts one button under a found address, whose label, test identifier and action all follow from
 * whether the shared shift list already holds the stop. Adding changes that list, and the
 * component reads it through a hook, so the same button then opens the shift.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';

import { CommonButton } from '../components/CommonButton';
import { useMessageBar } from '../components/MessageBar';
import type { Data } from '../modal/SignupModal';
import { pushIfPresent } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { filled, shownTime } from '../util/dates';
import { addStop, hasStop } from './shiftList';
import { shiftStops } from './shiftStore';

/**
 * "Add to my shift" under an address a search found; once the stop is in the list, the same
 * place opens the list. An offline copy says first when it was fetched.
 */
export function AddToShift({
  detail,
  navigation,
  fetchedAt,
}: {
  detail: Data;
  navigation: NavigationProp<ParamListBase>;
  /**
   * Undefined means the address is not an offline copy. The check is against undefined, so a time
   * of 0 would still be shown.
   */
  fetchedAt: number | undefined;
}) {
  // Both hooks come before the early return below, since React needs them called in the same order
  // on each render.
  const stops = shiftStops.use();
  const showMessage = useMessageBar();
  const uniqueId = detail.uniqueId ?? '';
  // Without an identifier there is nothing to add the stop under, so neither the button nor the
  // fetch time is drawn.
  if (uniqueId === '') return null;
  const inShift = hasStop(stops, uniqueId);

  const add = () => {
    let outcome = 'added';
    // The stop is added to the list as it stands at the change, not to the rendered `stops`. The
    // outcome leaves the callback through the outer variable, which is read right after `change`.
    shiftStops.change((now) => {
      const added = addStop(now, { uniqueId, addressLine: detail.address ?? '' });
      outcome = added.outcome;
      return added.stops;
    });
    showMessage(LabelStore(outcome === 'full' ? 'LBL_SHIFT_FULL' : 'LBL_SHIFT_ADDED'));
  };

  return (
    <>
      {fetchedAt === undefined ? null : (
        <Text style={styles.fetched} testID="offline-copy">
          {filled(LabelStore('LBL_OFFLINE_FETCHED_AT'), { time: shownTime(fetchedAt) })}
        </Text>
      )}
      <CommonButton
        text={LabelStore(inShift ? 'LBL_OPEN_MY_SHIFT' : 'LBL_ADD_TO_SHIFT')}
        fontSize={17}
        radius={6}
        style={styles.button}
        testID={inShift ? 'open-my-shift' : 'add-to-shift'}
        onPress={inShift ? () => pushIfPresent(navigation, 'MyShift') : add}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16, marginHorizontal: 20 },
  fetched: {
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 21,
    color: colors.white,
    marginTop: 16,
    marginHorizontal: 20,
  },
});
