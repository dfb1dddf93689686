/*
 * Asks the server for its languages and lists them as radio entries beside the choice stored on
 * the device. Two loads start together when the screen opens: the server's list goes into
 * `answer`, the stored choice into `selection`, and an entry is highlighted where the two meet. A
 * tap changes only `selection`. Nothing reaches the preferences until the button is pressed, which
 * stores the choice, tells the account if there is one and resets navigation to Splash.
 */
import { Image as NetworkImage } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shadow } from '../components/CommonButton';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { BackControl } from '../components/Header';
import { BusyOverlay } from '../components/BusyOverlay';
import { useMessageBarClearance } from '../components/MessageBar';
import { Data, LanguagesModal } from '../modal/LanguagesModal';
import type { ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { sendChosenLanguage } from '../util/accountLanguage';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** The confirmation caption is the same in every language. */
export const CONFIRM_CAPTION = 'OK';

/**
 * The choice as three plain strings. Missing values become empty text when it is built, so
 * `confirm` can store the fields without checking them one by one.
 */
interface Selection {
  id: string;
  name: string;
  image: string;
}

/** The languages the server offers; confirming one restarts the app at Splash in it. */
export default function Languages({ navigation }: ScreenProps<'Languages'>) {
  const { busy, screen } = useScreen();
  const keepBarClear = useMessageBarClearance();
  // Undefined until a response has been decoded. Its presence, not the number of entries in it,
  // brings up the OK button and the padding that makes room for it.
  const [answer, setAnswer] = useState<LanguagesModal | undefined>();
  // Undefined until the preferences are read or an entry is tapped; `confirm` does nothing during
  // that time.
  const [selection, setSelection] = useState<Selection | undefined>();

  // Neither load waits for the other, so the list can appear before the stored choice is known and
  // gains its highlight on a later render.
  useEffect(() => {
    const getlanguages = () =>
      request(screen, {
        url: Constant.API_URL_LANGUAGE,
        method: 'Language',
        decode: (json) => {
          // Kept whatever its status: a refusal may still carry the entries.
          const record = LanguagesModal.fromJson(json);
          // The response can arrive after the user has left; the state is then left alone, though
          // the record is still returned to `request`.
          if (screen.isOpen()) setAnswer(record);
          return record;
        },
        failure: 'strict',
        // Nothing is left to do here, because `decode` has already put the record into state.
        onSuccess: () => undefined,
      });
    const detail = async () => {
      const pref = await Constant.initializePref();
      setSelection({
        id: pref.getString(Keys.langId) ?? '',
        name: pref.getString(Keys.langName) ?? '',
        image: pref.getString(Keys.langImage) ?? '',
      });
    };
    void getlanguages();
    // A failed read of the preferences is only logged. `selection` then stays undefined until the
    // user taps an entry.
    detail().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
    // Started once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Replaces all three values together, so the id never stands beside the name or image of another
  // language.
  const choose = (language: Data) =>
    setSelection({
      id: language.id ?? '',
      name: language.languageName ?? '',
      image: language.image ?? '',
    });

  // The order matters: the preferences are written first because Splash works from them, then the
  // account is told, and the reset comes last since it removes this screen.
  const confirm = async () => {
    if (!selection) return;
    debugLog(selection.id);
    debugLog(selection.name);
    debugLog(selection.image);
    const pref = Constant.pref;
    pref.setString(Keys.langId, selection.id);
    pref.setString(Keys.langName, selection.name);
    pref.setString(Keys.langImage, selection.image);
    // Awaited only when there is a login to tell, else Splash follows at once.
    const sending = sendChosenLanguage(screen);
    if (sending) await sending;
    // Every screen goes, Home included: Splash loads the new labels and opens a new Home.
    navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
  };

  // The footer is laid over the list and not placed below it. With `box-none` its empty area lets
  // touches through to the entries, and only the button itself takes them.
  return (
    <SafeAreaView style={styles.screen} testID="languages">
      <ScrollView contentContainerStyle={answer ? styles.pageWithButton : undefined}>
        <View style={styles.topRow}>
          <BackControl onPress={() => navigation.goBack()} />
          <Text style={styles.title} accessibilityRole="header">
            {LabelStore('LBL_LANGUAGES')}
          </Text>
        </View>
        <View role="radiogroup" aria-label={LabelStore('LBL_LANGUAGES')}>
          {answer?.data?.map((language, index) => {
            // Without the first test an entry that has no id would count as selected while
            // `selection` is undefined, since undefined equals undefined.
            const selected = language.id !== undefined && language.id === selection?.id;
            // The key joins position and id, so the third entry with id 5 gets `2:5`. Entries with
            // a repeated or missing id therefore still have distinct keys.
            return (
              <Pressable
                key={`${index}:${language.id ?? ''}`}
                onPress={() => choose(language)}
                role="radio"
                aria-checked={selected}
                testID={`language-${language.id ?? index}`}
                style={[styles.entry, selected ? styles.entrySelected : styles.entryPlain]}
              >
                <NetworkImage
                  source={language.image ? { uri: language.image } : undefined}
                  style={styles.flag}
                  contentFit="cover"
                  accessibilityLabel=""
                  testID="language-entry-flag"
                />
                <Text style={[styles.name, selected ? styles.nameSelected : styles.namePlain]}>
                  {language.languageName}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      {answer ? (
        <View style={styles.footer} pointerEvents="box-none" onLayout={keepBarClear}>
          <CommonGreenButton
            text={CONFIRM_CAPTION}
            fontSize={17}
            radius={6}
            onPress={() => void confirm()}
            style={styles.confirm}
            testID="languages-ok"
          />
        </View>
      ) : null}
      <BusyOverlay visible={busy} />
    </SafeAreaView>
  );
}

/**
 * Used for the footer's height and for the list's bottom padding, which comes to 96 + 8 = 104
 * points, so the last entry can be scrolled clear of the button. Change both through this value.
 */
const FOOTER_HEIGHT = 96;

/**
 * The selected and plain variants set colours only. The highlight therefore moves between entries
 * without shifting the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  pageWithButton: { paddingBottom: FOOTER_HEIGHT + 8 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  title: { flex: 1, fontFamily: fonts.bold, color: colors.green, fontSize: 24 },
  entry: {
    ...shadow,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
  },
  entrySelected: { backgroundColor: colors.green },
  entryPlain: { backgroundColor: colors.dark_grey },
  flag: { width: 70, height: 45, borderRadius: 4 },
  name: { flex: 1, fontFamily: fonts.bold, fontSize: 19, marginLeft: 18 },
  nameSelected: { color: colors.dark_grey },
  namePlain: { color: colors.white },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: FOOTER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: { width: 200 },
});
