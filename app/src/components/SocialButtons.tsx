import { Image, ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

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

/** Our own drawing of an apple, white on the black that Apple's sign-in buttons are. */
function AppleMark() {
  return (
    <Svg width={26} height={28} viewBox="0 0 26 28" accessibilityElementsHidden>
      <Path
        fill={colors.white}
        d="M13 8.2c1.6-1.3 3.6-1.9 5.3-1.6 2 .3 3.5 1.4 4.4 2.9-2.3 1.4-3 3.8-2.5 6 .4 2 1.8 3.4 3.3 4-.7 2-1.8 3.9-3.2 5.4-1.2 1.3-2.6 1.5-4 .9-1.1-.5-2.2-.7-3.3-.7s-2.2.2-3.3.7c-1.4.6-2.8.4-4-.9C2.9 21.8 1.5 18.4 1.5 15c0-3.4 1.6-6.4 4.5-7.9 1.9-1 4.3-.7 7 .9Z"
      />
      <Path fill={colors.white} d="M13.2 6.6c-.2-2.6 1.6-5 4.2-5.6.3 2.7-1.6 5.2-4.2 5.6Z" />
    </Svg>
  );
}

/** The centred row of the Facebook, Google and Apple sign-in buttons this build can offer. */
export function SocialButtons({
  onFacebook,
  onGoogle,
  onApple,
  orText,
}: {
  onFacebook: () => void;
  onGoogle: () => void;
  /** Given where Sign in with Apple belongs (the individual accounts). */
  onApple?: () => void;
  /** The line under the buttons that leads on to the e-mail fields; it goes with them. */
  orText?: string;
}) {
  const { facebook, google } = socialProviders;
  const apple = socialProviders.apple && onApple !== undefined;
  const shown = [
    facebook ? (
      <RoundButton key="facebook" picture={images.fb_color} onPress={onFacebook} name="facebook" />
    ) : null,
    google ? (
      <RoundButton key="google" picture={images.google_clr} onPress={onGoogle} name="google" />
    ) : null,
    apple ? (
      <Pressable
        key="apple"
        onPress={onApple}
        accessibilityRole="button"
        accessibilityLabel="apple"
        testID="apple-sign-in"
        style={[styles.round, styles.apple]}
      >
        <AppleMark />
      </Pressable>
    ) : null,
  ].filter((button) => button !== null);
  if (shown.length === 0) return null;
  return (
    <>
      <View style={styles.row}>
        {shown.flatMap((button, index) =>
          index === 0 ? [button] : [<View key={`gap-${index}`} style={styles.gap} />, button],
        )}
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
  apple: { backgroundColor: '#000000' },
});
