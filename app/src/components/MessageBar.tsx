import {
  createContext,
  ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenNavigation } from '../navigation/screenNavigation';
import { colors, fonts } from '../util/colors';
import { shadow } from './CommonButton';

/** How long a message stays when nobody taps it away. */
const SHOWN_MS = 4000;

type Show = (text: string) => void;

/** Who showed a message: a screen's own handle, so the message goes when that screen does. */
type Owner = object;

interface MessageBarControl {
  show(text: string, owner?: Owner): void;
  /** Dismisses the message when `owner` showed it. */
  dismissFrom(owner: Owner): void;
  /** How far above the window's bottom the bar keeps while `owner` shows its bottom buttons. */
  keepClear(owner: Owner, height: number | undefined): void;
}

const MessageBarContext = createContext<MessageBarControl>({
  show: () => undefined,
  dismissFrom: () => undefined,
  keepClear: () => undefined,
});

interface Message {
  text: string;
  serial: number;
  owner?: Owner;
}

/** The transient message at the bottom of the window: one text, no action; a tap dismisses it. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | undefined>();
  const [clearance, setClearance] = useState<{ owner: Owner; height: number } | undefined>();
  const control = useMemo<MessageBarControl>(
    () => ({
      show: (text, owner) =>
        setMessage((previous) => ({ text, owner, serial: (previous?.serial ?? 0) + 1 })),
      dismissFrom: (owner) =>
        setMessage((previous) => (previous?.owner === owner ? undefined : previous)),
      keepClear: (owner, height) =>
        setClearance((previous) => {
          if (height !== undefined) return { owner, height };
          return previous?.owner === owner ? undefined : previous;
        }),
    }),
    [],
  );
  const dismiss = useCallback(() => setMessage(undefined), []);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(dismiss, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [message, dismiss]);
  return (
    <MessageBarContext.Provider value={control}>
      {children}
      {/* Always present, so that screen readers announce each message put into it. */}
      <View style={styles.liveRegion} pointerEvents="box-none" aria-live="polite" role="status">
        {message ? (
          <View
            pointerEvents="box-none"
            style={[
              styles.wrapper,
              {
                paddingBottom: insets.bottom,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              },
              clearance ? { bottom: clearance.height } : undefined,
            ]}
          >
            <View key={message.serial} style={styles.bar} testID="message-bar">
              <Pressable onPress={dismiss} style={styles.content} testID="message-bar-text">
                <Text style={styles.text}>{message.text}</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </MessageBarContext.Provider>
  );
}

/**
 * The message bar as one screen uses it: what it shows is dismissed when the screen is covered
 * by another or closed, so a message never lies over the next screen.
 */
export function useMessageBar(): Show {
  const control = useContext(MessageBarContext);
  const [owner] = useState<Owner>(() => ({}));
  const navigation = useScreenNavigation();
  useEffect(() => {
    const unsubscribe = navigation?.addListener('blur', () => control.dismissFrom(owner));
    return () => {
      unsubscribe?.();
      control.dismissFrom(owner);
    };
  }, [control, navigation, owner]);
  return useCallback((text: string) => control.show(text, owner), [control, owner]);
}

/** A message that stays when the screen showing it closes: for a screen that could not open. */
export function useMessageBarOverScreens(): Show {
  const control = useContext(MessageBarContext);
  return useCallback((text: string) => control.show(text), [control]);
}

/**
 * For a screen's fixed bottom buttons: the `onLayout` of their row, so the bar sits above them
 * while the screen is shown instead of lying over them.
 */
export function useMessageBarClearance(): (event: LayoutChangeEvent) => void {
  const control = useContext(MessageBarContext);
  const [owner] = useState<Owner>(() => ({}));
  const navigation = useScreenNavigation();
  const height = useRef<number | undefined>(undefined);
  useEffect(() => {
    const unsubscribe = [
      navigation?.addListener('focus', () => control.keepClear(owner, height.current)),
      navigation?.addListener('blur', () => control.keepClear(owner, undefined)),
    ];
    return () => {
      for (const stop of unsubscribe) stop?.();
      control.keepClear(owner, undefined);
    };
  }, [control, navigation, owner]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      height.current = event.nativeEvent.layout.height;
      if (navigation?.isFocused() ?? true) control.keepClear(owner, height.current);
    },
    [control, navigation, owner],
  );
}

const styles = StyleSheet.create({
  liveRegion: { ...StyleSheet.absoluteFill },
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    ...shadow,
    flexDirection: 'row',
    minHeight: 48,
    margin: 8,
    borderRadius: 4,
    backgroundColor: colors.message_bar,
  },
  content: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
  text: { fontFamily: fonts.medium, color: colors.white, fontSize: 15 },
});
