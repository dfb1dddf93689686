import { useNavigation } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLeaveWarning } from '../platform/pageLeave';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';
import { DialogLayer } from './DialogLayer';

export interface UnsavedChanges {
  /** The question, shown while a move away waits for the person's answer. */
  dialog: React.ReactNode;
  /** Lets the next move away through without asking: the changes were sent. */
  release(): void;
}

/**
 * Asks before a form with unsaved changes is left: Back, Cancel or the browser's Back wait for
 * "Discard"; a reload or a closed tab gets the browser's own warning.
 */
export function useUnsavedChanges(dirty: boolean, onDiscard?: () => void): UnsavedChanges {
  const navigation = useNavigation();
  const [waiting, setWaiting] = useState<NavigationAction | undefined>();
  // Read by the listener at the moment of the move, so a release just before it counts.
  const guarding = useRef(dirty);
  useEffect(() => {
    guarding.current = dirty;
  }, [dirty]);
  useLeaveWarning(dirty);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // A reset (an ended session, a logout) starts the app over: the question would only
        // stand in its way, and the address form's draft is kept through it.
        if (!guarding.current || event.data.action.type === 'RESET') return;
        event.preventDefault();
        setWaiting(event.data.action);
      }),
    [navigation],
  );

  const discard = () => {
    const action = waiting;
    setWaiting(undefined);
    guarding.current = false;
    onDiscard?.();
    if (action) navigation.dispatch(action);
  };

  const dialog = (
    <DialogLayer
      visible={waiting !== undefined}
      onClose={() => setWaiting(undefined)}
      name={LabelStore('LBL_DISCARD_QUESTION')}
      panelStyle={styles.panel}
      contentStyle={styles.content}
      testID="discard-dialog"
    >
      <Text style={styles.title} accessibilityRole="header">
        {LabelStore('LBL_DISCARD_QUESTION')}
      </Text>
      <Text style={styles.text}>{LabelStore('LBL_DISCARD_WARNING')}</Text>
      <View style={styles.actions}>
        <CommonGreenButton
          text={LabelStore('BTN_KEEP_EDITING')}
          fontSize={16}
          radius={6}
          onPress={() => setWaiting(undefined)}
          style={styles.action}
          testID="discard-keep"
        />
        <CommonButton
          text={LabelStore('BTN_DISCARD')}
          fontSize={16}
          radius={6}
          onPress={discard}
          style={styles.action}
          testID="discard-confirm"
        />
      </View>
    </DialogLayer>
  );
  return {
    dialog,
    release: () => {
      guarding.current = false;
    },
  };
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.light_gray, borderRadius: 12 },
  content: { padding: 20 },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.white, marginBottom: 12 },
  text: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: colors.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  action: { flexGrow: 1, flexBasis: 110, paddingHorizontal: 12 },
});
