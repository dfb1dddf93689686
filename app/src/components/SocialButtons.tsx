/*
 * Builds the row of round social sign-in buttons and leaves out the providers that
 * `socialProviders` does not offer. The buttons that remain are gathered in one list first, so the
 * gaps fall only between neighbours and an empty list draws nothing, not even the `orText` line.
 * Facebook and Google share `RoundButton`; Apple's is built in place, because its mark is a
 * component and not an image source.
 */
import { Image, ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';
import { AppleMark } from './AppleMark';
import { PanelText } from './AccountFrame';

import { colors } from '../util/colors';
import { images } from '../util/images';
import { socialProviders } from '../session';
import { shadow } from './CommonButton';

/**
 * `name` is both the label a screen reader speaks and the stem of the test id: `google` gives
 * `google-sign-in`.
 */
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
  // Apple needs both the provider and a handler, so a caller hides the button by leaving `onApple`
  // out.
  const apple = socialProviders.apple && onApple !== undefined;
  // The nulls must go before the gaps are laid: with Google off, Facebook and Apple stand side by
  // side with one gap of 18, not two.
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

/**
 * `round` is a circle because its radius, 26, is half of its side, 52. `apple` follows it in the
 * style array, so its black replaces the white.
 */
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
