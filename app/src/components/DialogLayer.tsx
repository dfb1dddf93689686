import { ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  ViewStyle,
} from 'react-native';
import type { ViewInstance } from 'react-native';
import { Portal } from 'react-native-paper';

import { isolate } from '../platform/assistive';
import { windowLayerStyle } from '../platform/windowLayer';
import { colors } from '../util/colors';

/** Room kept between the panel and the window's edges. */
const WINDOW_MARGIN = 16;

export interface DialogLayerProps {
  visible: boolean;
  onClose: () => void;
  /** The dialog's name for screen readers. */
  name: string;
  /** The panel's own look: colour, width, padding. */
  panelStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/**
 * A modal dialog over the screen. It fits the window (a long content scrolls inside the panel,
 * never the page behind), a tap beside it and Escape close it, and the keyboard focus moves
 * into it, stays in it and returns to the control that opened it.
 */
export function DialogLayer(props: DialogLayerProps) {
  if (!props.visible) return null;
  return (
    <Portal>
      <OpenDialog {...props} />
    </Portal>
  );
}

function OpenDialog({
  onClose,
  name,
  panelStyle,
  contentStyle,
  testID,
  children,
}: DialogLayerProps) {
  const layer = useRef<ViewInstance>(null);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  }, [onClose]);
  useLayoutEffect(() => isolate(layer.current, () => latestClose.current()), []);
  const { height } = useWindowDimensions();
  return (
    <View ref={layer} style={[windowLayerStyle, styles.layer]}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        // For the pointer only: the keyboard closes the dialog with Escape.
        focusable={false}
        tabIndex={-1}
        aria-hidden
        testID={`${testID}-backdrop`}
      />
      <View
        role="dialog"
        aria-modal
        aria-label={name}
        style={[styles.panel, { maxHeight: height - 2 * WINDOW_MARGIN }, panelStyle]}
        testID={testID}
      >
        <ScrollView contentContainerStyle={contentStyle} testID={`${testID}-scroll`}>
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the whole window, not only the app's column: a click anywhere beside the panel closes it.
  layer: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: WINDOW_MARGIN,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.busy_overlay },
  panel: { width: '100%', maxWidth: 480, overflow: 'hidden' },
});
