import { Image, ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../util/colors';
import { images } from '../util/images';
import { shadow } from './CommonButton';

function RoundButton({
  picture,
  onPress,
  name,
}: {
  picture: ImageSourcePropType;
  onPress: () => void;
  name: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`${name}-sign-in`}
      style={styles.round}
    >
      <Image source={picture} style={styles.picture} resizeMode="contain" />
    </Pressable>
  );
}

/** The centred row of the Facebook and the Google sign-in buttons. */
export function SocialButtons({
  onFacebook,
  onGoogle,
}: {
  onFacebook: () => void;
  onGoogle: () => void;
}) {
  return (
    <View style={styles.row}>
      <RoundButton picture={images.fb_color} onPress={onFacebook} name="facebook" />
      <View style={styles.gap} />
      <RoundButton picture={images.google_clr} onPress={onGoogle} name="google" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap: { width: 18 },
  round: {
    ...shadow,
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 28, height: 28 },
});
