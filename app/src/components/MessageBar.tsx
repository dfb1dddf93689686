import { createContext, ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors, fonts } from '../util/colors';

type Show = (text: string) => void;

const MessageBarContext = createContext<Show>(() => undefined);

/** The transient message at the bottom of the window: one text, no action. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | undefined>();
  const show = useCallback<Show>((text) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setMessage(undefined), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      {/* Always present, so that screen readers announce each message put into it. */}
      <View style={styles.liveRegion} pointerEvents="box-none" aria-live="polite" role="status">
        <Snackbar
          key={message?.serial}
          visible={message !== undefined}
          onDismiss={dismiss}
          duration={4000}
          testID="message-bar"
        >
          <Text style={styles.text}>{message?.text ?? ''}</Text>
        </Snackbar>
      </View>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): Show {
  return useContext(MessageBarContext);
}

const styles = StyleSheet.create({
  liveRegion: { ...StyleSheet.absoluteFill },
  text: { fontFamily: fonts.medium, color: colors.white, fontSize: 15 },
});
