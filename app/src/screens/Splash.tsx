import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LanguageLabelModal } from '../modal/LanguageLabelModal';
import type { ScreenProps } from '../navigation/routes';
import { setPageDescription, setPageLanguage } from '../platform/assistive';
import { colors } from '../util/colors';
import { Constant } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { images } from '../util/images';
import { Field, request } from '../util/ServerApi';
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
}

/**
 * The fields of the label request: the language chosen last, or none for the server's default.
 * The page asks the same before the app has arrived (web/firstRequest.js).
 */
export function labelRequestFields(languageId: string): Field[] {
  return languageId ? [['language_id', languageId]] : [];
}

/** Loads the interface texts of the chosen language, then gives way to Home. */
export default function Splash({ navigation }: ScreenProps<'Splash'>) {
  const { screen } = useScreen();

  useEffect(() => {
    const getlanguages = async () => {
      const pref = await Constant.initializePref();
      const langId = pref.getString(Keys.langId) ?? '';
      debugLog(langId);
      const findId = await takeLaunchFindId();
      // Without the server there is nothing to show a message in: the splash just stays.
      await request(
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
    };
    getlanguages().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
    // Started once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaView style={styles.screen} testID="splash">
      <View style={styles.center}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
});
