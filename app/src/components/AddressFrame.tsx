import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { filled, shownDate } from '../util/dates';
import { BackControl } from './Header';

/**
 * The identifier is one long word: with large text it breaks between any two characters
 * rather than running out of the header (browsers need telling; phones do it anyway).
 */
const breakAnywhere = { wordBreak: 'break-all' } as unknown as TextStyle;

/**
 * What both views of an address are laid in: the scrolling column, the header with the back
 * arrow, the identifier and the view's own controls, and the date the texts last changed.
 */
export function AddressFrame({
  uniqueId,
  updatedAt,
  onBack,
  controls,
  notice,
  headerTestID,
  children,
}: {
  uniqueId: string;
  updatedAt: string | undefined;
  onBack: () => void;
  controls?: ReactNode;
  /** Said under the header, before anything else. */
  notice?: ReactNode;
  headerTestID: string;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.appBar} testID={headerTestID}>
          <BackControl onPress={onBack} />
          <Text style={[styles.identifier, breakAnywhere]}>{uniqueId}</Text>
          {controls}
        </View>
        {notice}
        {updatedAt ? (
          <Text style={styles.updated} testID="updated-at">
            {filled(LabelStore('LBL_UPDATED_ON'), { date: shownDate(updatedAt) })}
          </Text>
        ) : null}
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  column: { paddingBottom: 32 },
  appBar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingRight: 12 },
  // Beside the controls while it fits there, else on a line of its own under the back arrow.
  identifier: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    fontFamily: fonts.bold,
    fontSize: 20,
    color: colors.green,
    letterSpacing: 0.5,
  },
  updated: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.white,
    paddingLeft: 58,
    paddingRight: 20,
    marginTop: -10,
    marginBottom: 6,
  },
});
