import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../util/colors';
import { BusyOverlay } from './BusyOverlay';
import { TitleBar } from './Header';

/**
 * A screen of one scrolling column under its title bar and back arrow, with the busy layer
 * over it while a request is under way. A tap on a button is taken at once, not spent on
 * closing the keyboard first.
 */
export function TitledColumn({
  title,
  onBack,
  busy,
  testID,
  children,
}: {
  title: string;
  onBack: () => void;
  busy: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.screen} testID={testID}>
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <TitleBar title={title} onBack={onBack} />
          {children}
        </ScrollView>
      </SafeAreaView>
      <BusyOverlay visible={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  column: { paddingBottom: 32 },
});
