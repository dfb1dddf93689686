import { useNavigation } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { useLeaveWarning } from '../platform/pageLeave';
import { LabelStore } from '../util/Constant';
import { QuestionDialog } from './QuestionDialog';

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
    <QuestionDialog
      visible={waiting !== undefined}
      onClose={() => setWaiting(undefined)}
      title={LabelStore('LBL_DISCARD_QUESTION')}
      text={LabelStore('LBL_DISCARD_WARNING')}
      dark={{ text: LabelStore('BTN_DISCARD'), onPress: discard, testID: 'discard-confirm' }}
      green={{
        text: LabelStore('BTN_KEEP_EDITING'),
        onPress: () => setWaiting(undefined),
        testID: 'discard-keep',
      }}
      testID="discard-dialog"
    />
  );
  return {
    dialog,
    release: () => {
      guarding.current = false;
    },
  };
}
