import { Image, ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';

import { PanelText } from './AccountFrame';

import { colors } from '../util/colors';
import { images } from '../util/images';
import { socialProviders } from '../session';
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

/** The centred row of the Facebook and the Google sign-in buttons this build can offer. */
export function SocialButtons({
  onFacebook,
  onGoogle,
  orText,
}: {
  onFacebook: () => void;
  onGoogle: () => void;
  /** The line under the buttons that leads on to the e-mail fields; it goes with them. */
  orText?: string;
}) {
  const { facebook, google } = socialProviders;
  if (!facebook && !google) return null;
  return (
    <>
      <View style={styles.row}>
        {facebook ? (
          <RoundButton picture={images.fb_color} onPress={onFacebook} name="facebook" />
        ) : null}
        {facebook && google ? <View style={styles.gap} /> : null}
        {google ? (
          <RoundButton picture={images.google_clr} onPress={onGoogle} name="google" />
        ) : null}
      </View>
      {orText !== undefined ? <PanelText>{orText}</PanelText> : null}
    </>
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
