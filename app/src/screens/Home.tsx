/*
 * Shows the app's root page: two main choices, the current language and two legal links. On mount
 * it empties the image cache and reads the stored language asynchronously, so the language row is
 * missing from the first render and appears with the later state change. Window height and text
 * scale decide which of two orders the choices and links take. The tap handlers read the login
 * from the settings store and turn it into a route name for pushIfPresent.
 */
import { useEffect, useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CommonButton } from '../components/CommonButton';
import { GreenPanel, LogoBlock } from '../components/Header';
import { TOUCH_TARGET } from '../components/IconButton';
import { pushIfPresent, ScreenProps } from '../navigation/routes';
import { useStackSettled } from '../navigation/stackArrival';
import { emptyImageCache } from '../platform/imageCache';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { images } from '../util/images';
import { Keys } from '../util/SettingsStore';

/**
 * Empty strings mark values missing from the store, so the row still appears and still leads to
 * Languages. Undefined state means the store has not answered yet.
 */
interface ChosenLanguage {
  id: string;
  name: string;
  image: string;
}

/** The root screen: the deliverer's and the resident's choices, the language, the legal links. */
/** Window heights below which Home puts its two choices first. */
const COMPACT_BELOW_HEIGHT = 640;
/**
 * Either limit is enough: a window 600 high is compact at scale 1, one exactly 640 high is not,
 * and one 800 high becomes compact once the scale reaches 1.5.
 */
const COMPACT_FROM_FONT_SCALE = 1.5;

export default function Home({ navigation }: ScreenProps<'Home'>) {
  const [language, setLanguage] = useState<ChosenLanguage | undefined>();
  const { height, fontScale } = useWindowDimensions();
  // In a short window (200 % zoom of a laptop's) or with large text the logo and heading would
  // push both choices below the fold: the choices come first, and the legal links scroll too.
  const compact = height < COMPACT_BELOW_HEIGHT || fontScale >= COMPACT_FROM_FONT_SCALE;
  // The picture is only decorative: it comes after the code that a first tap needs.
  const pictureShown = useStackSettled();

  // The empty dependency list runs this once per mount, so a language stored later does not reach
  // a Home that is already mounted.
  useEffect(() => {
    emptyImageCache();
    const detail = async () => {
      const pref = await Constant.initializePref();
      setLanguage({
        id: pref.getString(Keys.langId) ?? '',
        name: pref.getString(Keys.langName) ?? '',
        image: pref.getString(Keys.langImage) ?? '',
      });
    };
    // An effect may return a cleanup function but not a promise, hence the inner async function
    // whose promise is dropped here.
    void detail();
  }, []);

  // Both choices read the stored login at the moment of the tap.
  const findAddress = async () => {
    // Home can stay mounted beneath a login screen, so an id read at mount could be out of date
    // after coming back.
    const pref = await Constant.initializePref();
    const customerId = pref.getString(Keys.customerId) ?? '';
    pushIfPresent(navigation, customerId ? 'FindAddress' : 'CustomerLogin');
  };

  // The order of the tests matters: without a user id the tap leads to Login even when a KMX id is
  // stored. A user id alone leads to AddressForm, and both together open AddressDetail for that
  // KMX id.
  const letMyAddress = async () => {
    const pref = await Constant.initializePref();
    const kmxId = pref.getString(Keys.kmxId) ?? '';
    const userId = pref.getString(Keys.userId) ?? '';
    if (!userId) pushIfPresent(navigation, 'Login');
    else if (!kmxId) pushIfPresent(navigation, 'AddressForm');
    else pushIfPresent(navigation, 'AddressDetail', { isSearch: false, uniqueId: kmxId });
  };

  // Placed above the logo when compact and below the heading otherwise, in both cases inside the
  // ScrollView.
  const choices = (
    <GreenPanel>
      <CommonButton
        text={LabelStore('LBL_FIND_ADDRESS')}
        fontSize={17}
        radius={6}
        onPress={() => void findAddress()}
        testID="find-address-button"
      />
      <View style={styles.gap} />
      <CommonButton
        text={LabelStore('LBL_LET_MY_ADDRESS')}
        fontSize={17}
        radius={6}
        onPress={() => void letMyAddress()}
        testID="let-my-address-button"
      />
    </GreenPanel>
  );
  // Outside the compact layout these sit after the ScrollView and stay in view while the rest
  // scrolls. Both open one screen, where kind tells the two documents apart.
  const links = (
    <View style={styles.links}>
      <Pressable
        onPress={() => pushIfPresent(navigation, 'TermsAndPrivacyPolicy', { kind: 'terms' })}
        accessibilityRole="button"
        style={styles.linkTarget}
        testID="terms-link"
      >
        <Text style={styles.link}>{LabelStore('LBL_TERMS_OF_SERVICE')}</Text>
      </Pressable>
      <Pressable
        onPress={() => pushIfPresent(navigation, 'TermsAndPrivacyPolicy', { kind: 'policy' })}
        accessibilityRole="button"
        style={styles.linkTarget}
        testID="policy-link"
      >
        <Text style={styles.link}>{LabelStore('LBL_PRIVACY_POLICY')}</Text>
      </Pressable>
    </View>
  );

  // Until pictureShown turns true the background has no source and its light gray fills the
  // window, while the children are laid out as they will be with the picture.
  return (
    <ImageBackground
      source={pictureShown ? images.bg : undefined}
      resizeMode="cover"
      style={styles.background}
    >
      <SafeAreaView style={styles.safe} testID="home">
        <ScrollView contentContainerStyle={styles.scroll}>
          {language ? (
            <Pressable
              style={styles.languageRow}
              onPress={() => pushIfPresent(navigation, 'Languages')}
              accessibilityRole="button"
              testID="language-row"
            >
              <Text style={styles.languageName}>{language.name}</Text>
              <Image
                source={language.image ? { uri: language.image } : undefined}
                style={styles.flag}
                resizeMode="cover"
                alt=""
                testID="language-flag"
              />
            </Pressable>
          ) : null}
          {compact ? <View style={styles.compactTop}>{choices}</View> : null}
          <LogoBlock />
          <Text style={styles.heading}>{LabelStore('LBL_APP_HEADING')}</Text>
          {compact ? links : choices}
        </ScrollView>
        {compact ? null : links}
      </SafeAreaView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  scroll: { paddingBottom: 24 },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  languageName: { fontFamily: fonts.bold, color: colors.white, fontSize: 15, marginRight: 10 },
  flag: { width: 50, height: 35, borderRadius: 6 },
  heading: {
    fontFamily: fonts.medium,
    color: colors.green,
    fontSize: 20,
    lineHeight: 28,
    paddingHorizontal: 24,
    marginTop: 18,
    marginBottom: 26,
  },
  gap: { height: 18 },
  compactTop: { marginTop: 12, marginBottom: 8 },
  links: { alignItems: 'center', paddingBottom: 16, paddingTop: 8 },
  linkTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  link: {
    fontFamily: fonts.medium,
    color: colors.white,
    fontSize: 15,
    paddingVertical: 5,
    textDecorationLine: 'underline',
  },
});
