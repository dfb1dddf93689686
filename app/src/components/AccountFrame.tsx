import { ReactNode } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CredentialForm } from '../platform/credentialForm';
import { colors, fonts } from '../util/colors';
import { images } from '../util/images';
import { BusyOverlay } from './BusyOverlay';
import { BackControl, GreenPanel, LogoBlock } from './Header';

/**
 * The frame of the account screens: the background picture, then the back control, the logo
 * block and the screen's own content scrolling as one column, and the busy overlay over all.
 */
export function AccountFrame({
  onBack,
  busy,
  testID,
  children,
}: {
  onBack: () => void;
  busy: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <ImageBackground source={images.bg} resizeMode="cover" style={styles.background}>
      <SafeAreaView style={styles.safe} testID={testID}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <BackControl onPress={onBack} />
          <LogoBlock />
          <View style={styles.gap} />
          <CredentialForm>{children}</CredentialForm>
        </ScrollView>
      </SafeAreaView>
      <BusyOverlay visible={busy} />
    </ImageBackground>
  );
}

/** The recovery screens' green panel: one fixed height, the contents centred or from the top. */
export function RecoveryPanel({ centred, children }: { centred: boolean; children: ReactNode }) {
  return (
    <GreenPanel>
      <View style={[styles.fixedBody, centred ? styles.centred : undefined]}>{children}</View>
    </GreenPanel>
  );
}

/** A centred line of white text inside the green panel. */
export function PanelText({ children }: { children: string }) {
  return <Text style={styles.panelText}>{children}</Text>;
}

/** The tappable line under the panel: a plain part, a small gap and a bold part. */
export function SwitchLink({
  plain,
  bold,
  onPress,
  testID,
}: {
  plain: string;
  bold: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.link} accessibilityRole="button" testID={testID}>
      <Text style={styles.linkPlain}>{plain}</Text>
      <Text style={styles.linkBold}>{bold}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  scroll: { paddingBottom: 32 },
  gap: { height: 28 },
  // At least this high, and higher when large text needs it.
  fixedBody: { minHeight: 196 },
  centred: { justifyContent: 'center' },
  // Text on the green panel is dark: white there is too faint to read.
  panelText: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.dark_grey,
    textAlign: 'center',
    marginVertical: 18,
  },
  link: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'baseline',
    paddingHorizontal: 24,
    paddingTop: 26,
    paddingBottom: 8,
    minHeight: 44,
  },
  linkPlain: { fontFamily: fonts.medium, fontSize: 16, color: colors.white, marginRight: 6 },
  linkBold: { fontFamily: fonts.bold, fontSize: 16, color: colors.white },
});
