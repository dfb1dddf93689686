import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CommonButton } from '../components/CommonButton';
import { LanguageLabelModal } from '../modal/LanguageLabelModal';
import type { ScreenProps } from '../navigation/routes';
import { setPageDescription, setPageLanguage } from '../platform/assistive';
import { onConnectionBack } from '../platform/connectivity';
import { colors, fonts } from '../util/colors';
import { Constant } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { images } from '../util/images';
import { Field, NO_CONNECTION_LABEL, request } from '../util/ServerApi';
import { sharedLinkState, takeLaunchFindId } from '../util/findLink';
import { Keys, SettingsStore } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** Writes every label in list order; an entry without a key stops the rest. */
export function storeLabels(pref: SettingsStore, record: LanguageLabelModal): void {
  const data = record.data;
  if (!data) throw new Error('the answer has no data');
  const labels = data.languageLabels;
  if (!labels) throw new Error('the answer has no languageLabels');
  for (const label of labels) {
    if (label.languageLabelKey === undefined) throw new Error('a label has no key');
    pref.setString(label.languageLabelKey, label.languageLabelValue ?? 'null');
  }
  const values: [string, string | undefined, string][] = [
    [Keys.langId, data.language_id, 'language_id'],
    [Keys.langName, data.languageName, 'languageName'],
    [Keys.langImage, data.languageImage, 'languageImage'],
    [Keys.helpVideo, data.tutorialVideoUrl, 'tutorialVideoUrl'],
    [Keys.emergencyVideo, data.emergencyVideoUrl, 'emergencyVideoUrl'],
  ];
  for (const [key, value, field] of values) {
    if (value === undefined) throw new Error(`the answer has no ${field}`);
    pref.setString(key, value);
  }
  // Learnt at every start: the operator may set or change it at any time.
  pref.setString(Keys.mapStyleUrl, data.mapStyleUrl ?? '');
  // Blanked when absent, so a track of the language before is never shown with this one.
  pref.setString(Keys.helpSubtitles, data.tutorialSubtitlesUrl ?? '');
  pref.setString(Keys.emergencySubtitles, data.emergencySubtitlesUrl ?? '');
}

/**
 * The fields of the label request: the language chosen last, or none for the server's default.
 * The page asks the same before the app has arrived (web/firstRequest.js).
 */
export function labelRequestFields(languageId: string): Field[] {
  return languageId ? [['language_id', languageId]] : [];
}

/**
 * A corporate login with offline copies of its stops, and labels to show them with. Read from
 * the settings alone: the shift's own code loads only once its screen opens.
 */
function hasOfflineShift(pref: SettingsStore): boolean {
  const ready = pref.getString(Keys.shiftReady) ?? '';
  return (
    (pref.getString(Keys.customerId) ?? '') !== '' &&
    ready !== '' &&
    ready !== '{}' &&
    pref.getString('LBL_MY_SHIFT') !== undefined
  );
}

/** Shown when no labels were ever stored: a first start knows no language yet. */
export const FIRST_START_NO_CONNECTION =
  'The server cannot be reached. Check your connection and try again.';
export const FIRST_START_TRY_AGAIN = 'Try again';
/** The first new try by itself, and the longest wait between two: the waits double. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

/**
 * Loads the interface texts of the chosen language, then gives way to Home. While the server
 * cannot be reached it says so, offers a new try and tries again by itself: when the device says
 * the connection is back, and after waits that grow.
 */
export default function Splash({ navigation }: ScreenProps<'Splash'>) {
  const { screen } = useScreen();
  const [failed, setFailed] = useState(false);
  const loading = useRef(false);
  const failures = useRef(0);
  const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Taken once: the launch address is read at the first try only.
  const findIdTaken = useRef<Promise<string | undefined> | undefined>(undefined);

  const tryNow = useRef<() => void>(() => undefined);

  useEffect(() => {
    const getlanguages = async () => {
      if (loading.current || !screen.isOpen()) return;
      loading.current = true;
      clearTimeout(retry.current);
      try {
        const pref = await Constant.initializePref();
        const langId = pref.getString(Keys.langId) ?? '';
        debugLog(langId);
        findIdTaken.current ??= takeLaunchFindId();
        const findId = await findIdTaken.current;
        // The splash has no message bar: an unreachable server is shown below the logo.
        const loaded = await request(
          { ...screen, quietWhenUnreachable: true },
          {
            url: Constant.API_URL_LANGUAGE,
            method: 'LanguageLabel',
            fields: labelRequestFields(langId),
            decode: LanguageLabelModal.fromJson,
            failure: 'plain',
            onSuccess: (record) => {
              storeLabels(pref, record);
              setPageLanguage(pref.getString(Keys.langId) ?? '');
              setPageDescription(pref.getString('LBL_PAGE_DESCRIPTION') ?? '');
              if (findId === undefined) navigation.replace('Home');
              else navigation.reset(sharedLinkState(findId));
            },
          },
        );
        if (!loaded && screen.isOpen() && hasOfflineShift(pref)) {
          // A deliverer without signal who got the shift ready: its stops open from the device.
          navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'MyShift' }] });
        } else if (!loaded && screen.isOpen()) {
          setFailed(true);
          const wait = Math.min(FIRST_RETRY_MS * 2 ** failures.current, LONGEST_RETRY_MS);
          failures.current += 1;
          retry.current = setTimeout(() => void getlanguages(), wait);
        }
      } catch (error: unknown) {
        debugLog(`caught error ${String(error)}`);
      } finally {
        loading.current = false;
      }
    };
    tryNow.current = () => void getlanguages();
    void getlanguages();
    const unsubscribe = onConnectionBack(tryNow.current);
    return () => {
      unsubscribe();
      clearTimeout(retry.current);
    };
    // Started once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaView style={styles.screen} testID="splash">
      <View style={styles.center}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" />
        {failed ? <Unreachable onRetry={() => tryNow.current()} /> : null}
      </View>
    </SafeAreaView>
  );
}

/** The no-connection message in the last language used, or in English on a first start. */
function Unreachable({ onRetry }: { onRetry: () => void }) {
  const pref = Constant.pref;
  return (
    <View style={styles.unreachable} testID="splash-unreachable">
      <Text style={styles.message} role="alert">
        {pref.getString(NO_CONNECTION_LABEL) ?? FIRST_START_NO_CONNECTION}
      </Text>
      <CommonButton
        text={pref.getString('BTN_TRY_AGAIN') ?? FIRST_START_TRY_AGAIN}
        fontSize={17}
        radius={6}
        style={styles.retry}
        onPress={onRetry}
        testID="splash-retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 120, height: 120 },
  unreachable: { marginTop: 28, alignItems: 'center', maxWidth: 420 },
  message: {
    fontFamily: fonts.medium,
    fontSize: 17,
    lineHeight: 24,
    color: colors.white,
    textAlign: 'center',
    marginBottom: 18,
  },
  retry: { minWidth: 180, paddingHorizontal: 20 },
});
