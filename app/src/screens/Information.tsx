import { Image, ImageLoadEventData, ImageSource } from 'expo-image';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackControl } from '../components/Header';
import type { ScreenProps } from '../navigation/routes';
import { socialProviders } from '../session';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { mediaName } from '../util/mediaName';
import { images } from '../util/images';

/** The help label of each kind; any other kind is the directions help. */
export function helpLabelKey(infoType: string): string {
  if (infoType === 'Images') return 'LBL_IMAGE_INFO';
  if (infoType === 'Videos') return 'LBL_VIDEO_INFO';
  if (infoType === 'KMXID') return 'LBL_KMXID_INFO';
  if (infoType === 'SignupInfo') {
    // The social sentence only where this build offers a social sign-in.
    const { google, facebook } = socialProviders;
    return google || facebook ? 'LBL_CHOOSE_SIGNUP_INFO' : 'LBL_CHOOSE_SIGNUP_INFO_NO_SOCIAL';
  }
  return 'LBL_DIRECTION_INFO';
}

/** Labels carry line breaks as the two characters backslash and n. */
export function withLineBreaks(label: string): string {
  return label.replace(/\\n/g, '\n');
}

const samplePictures = [images.image_one, images.image_two, images.image_three];

/** One help text, in the chosen language, behind the small info buttons. */
export default function Information({ navigation, route }: ScreenProps<'Information'>) {
  const infoType: string = route.params.kind;
  // Fixed when the screen opens: a label change while it is shown is not picked up.
  const [helpText] = useState(() => withLineBreaks(LabelStore(helpLabelKey(infoType))));

  useEffect(() => {
    // Reopens the store without waiting: the text above is read from the one already loaded.
    const label = () => Constant.initializePref();
    label().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
  }, []);

  const appbar = () => (
    <View style={styles.appbar}>
      <BackControl onPress={() => navigation.goBack()} />
      <Text style={styles.title} accessibilityRole="header">
        {LabelStore('LBL_INFORMATION')}
      </Text>
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} testID="information">
      <ScrollView contentContainerStyle={styles.page}>
        {appbar()}
        <View style={styles.column}>
          {infoType === 'SignupInfo' ? null : (
            <Text style={styles.heading} testID="information-heading">
              {infoType}
            </Text>
          )}
          <Text style={styles.help} testID="information-text">
            {helpText}
          </Text>
          {infoType === 'Images'
            ? samplePictures.map((picture, index) => (
                <SamplePicture
                  key={index}
                  source={picture}
                  name={mediaName('photo', index, samplePictures.length)}
                  testID={`sample-picture-${index}`}
                />
              ))
            : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A packaged picture shown whole at its own proportions, never wider than the column. */
function SamplePicture({
  source,
  name,
  testID,
}: {
  source: ImageSource | number;
  name: string;
  testID: string;
}) {
  // Until the picture reports its size, it holds a landscape box of the column's width.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setSize({ width, height });
  };
  return (
    <Image
      source={source}
      contentFit="contain"
      accessibilityLabel={name}
      onLoad={onLoad}
      testID={testID}
      style={[
        styles.picture,
        size
          ? { width: size.width, aspectRatio: size.width / size.height }
          : { width: '100%', aspectRatio: 3 / 2 },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  page: { paddingBottom: 32 },
  appbar: { flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  title: { flex: 1, fontFamily: fonts.bold, color: colors.green, fontSize: 24 },
  column: { paddingHorizontal: 24, paddingTop: 8 },
  heading: {
    fontFamily: fonts.bold,
    color: colors.white,
    fontSize: 21,
    marginBottom: 12,
  },
  help: { fontFamily: fonts.medium, color: colors.white, fontSize: 16, lineHeight: 24 },
  picture: { maxWidth: '100%', alignSelf: 'center', marginTop: 18, borderRadius: 8 },
});
