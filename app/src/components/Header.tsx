import { ReactNode } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { fittingSize } from '../util/fittingSize';
import { useColumnSize } from '../util/useColumnWidth';
import { images } from '../util/images';
import { shadow } from './CommonButton';
import { IconButton } from './IconButton';

/** The two logo words; they are the brand, not labels. */
export const LOGO_FIRST = 'KORVEL';
export const LOGO_SECOND = 'MIRADOLEX';

/** The logo picture with the two words under it, at the left. */
export function LogoBlock() {
  const { width } = useColumnSize();
  const { fontScale } = useWindowDimensions();
  const size = fittingSize(LOGO_SECOND, width - 48, fontScale, 34);
  const sized = { fontSize: size, lineHeight: Math.round(size * 1.18) };
  return (
    <View style={styles.logoBlock}>
      <Image source={images.logo} style={styles.logo} resizeMode="contain" alt="" />
      <Text style={[styles.word, sized, styles.first]}>{LOGO_FIRST}</Text>
      <Text style={[styles.word, sized, styles.second]}>{LOGO_SECOND}</Text>
    </View>
  );
}

/** The green box from the left edge that holds a screen's main controls. */
export function GreenPanel({ children }: { children: ReactNode }) {
  const { width } = useColumnSize();
  return <View style={[styles.panel, { width: width * 0.84 }]}>{children}</View>;
}

/** The back arrow at the top left; closes the screen unless told otherwise. */
export function BackControl({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      name={LabelStore('LBL_BACK')}
      onPress={onPress}
      testID="back-control"
      style={styles.back}
    >
      <Image source={images.back} style={styles.backImage} resizeMode="contain" alt="" />
    </IconButton>
  );
}

/** The logout picture; a tap runs the screen's logout. */
export function LogoutControl({ onPress }: { onPress: () => void }) {
  return (
    <IconButton name={LabelStore('LBL_LOG_OUT')} onPress={onPress} testID="logout-control">
      <Image source={images.logout} style={styles.logoutImage} resizeMode="contain" alt="" />
    </IconButton>
  );
}

/** The back arrow with the screen's title beside it, for the screens that have a title. */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.titleBar}>
      <BackControl onPress={onBack} />
      <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
        {title}
      </Text>
    </View>
  );
}

/** One row with a small logo and the two words; the logout picture at the right when given. */
export function CompactAppBar({ onLogout }: { onLogout?: () => void }) {
  return (
    <View style={styles.appBar}>
      <Image source={images.logo} style={styles.smallLogo} resizeMode="contain" alt="" />
      <Text style={[styles.barWord, styles.first]}>{LOGO_FIRST}</Text>
      <Text style={[styles.barWord, styles.second]}> {LOGO_SECOND}</Text>
      <View style={styles.spacer} />
      {onLogout ? <LogoutControl onPress={onLogout} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  logoBlock: { alignItems: 'flex-start', paddingHorizontal: 24, paddingTop: 8 },
  logo: { width: 84, height: 84, marginBottom: 10 },
  word: { fontFamily: fonts.bold, letterSpacing: 1.5 },
  first: { color: colors.green },
  second: { color: colors.white },
  panel: {
    ...shadow,
    backgroundColor: colors.green,
    borderTopLeftRadius: 0,
    borderBottomLeftRadius: 0,
    borderTopRightRadius: 12,
    borderBottomRightRadius: 60,
    paddingVertical: 28,
    paddingLeft: 24,
    paddingRight: 28,
  },
  back: { padding: 16, alignSelf: 'flex-start' },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 20, color: colors.green },
  backImage: { width: 26, height: 26 },
  // With large text the second word moves onto a line of its own.
  appBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.light_gray,
  },
  smallLogo: { width: 36, height: 36, marginRight: 8 },
  barWord: { fontFamily: fonts.bold, fontSize: 18, letterSpacing: 1 },
  spacer: { flex: 1 },
  logoutImage: { width: 26, height: 26 },
});
