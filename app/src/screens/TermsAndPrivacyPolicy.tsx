/*
 * Fetches one of two legal texts when the screen opens and draws its HTML as styled text below a
 * title. The route's `kind` picks both the request method and the title, and the stored language
 * goes along with the request. The answer enters the state in `decode`, before the request's
 * outcome is settled, and a render follows from there. Until a document is there, only the app bar
 * and, during the request, the busy overlay are drawn.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import RenderHtml, { defaultSystemFonts, MixedStyleRecord } from 'react-native-render-html';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyOverlay } from '../components/BusyOverlay';
import { BackControl } from '../components/Header';
import { TermsModal } from '../modal/TermsModal';
import type { ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { useColumnSize } from '../util/useColumnWidth';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/**
 * Set on `body` so that text without a tag of its own gets it too, and nested tags inherit it.
 * Like the other settings here it is built once, outside the component, so RenderHtml gets the
 * same object at every render.
 */
const tagsStyles: MixedStyleRecord = {
  body: { fontFamily: fonts.medium, color: colors.white, fontSize: 16 },
};

/**
 * RenderHtml uses only the font families it is told about; without this entry the one named in
 * `tagsStyles` would not be applied.
 */
const systemFonts = [...defaultSystemFonts, fonts.medium];

/**
 * The document comes from the server and is shown as text only: nothing in it runs, and
 * nothing it points to is fetched.
 */
const ignoredDomTags = [
  'script',
  'noscript',
  'style',
  'link',
  'meta',
  'base',
  'img',
  'picture',
  'source',
  'video',
  'audio',
  'track',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'canvas',
  'template',
  'form',
  'input',
  'button',
  'select',
  'textarea',
];

/**
 * Takes the place of the library's own link handler, which would open the address. The link's text
 * is still drawn.
 */
const renderersProps = { a: { onPress: () => undefined } };

/** The terms of service or the privacy policy, in the chosen language. */
export default function TermsAndPrivacyPolicy({
  navigation,
  route,
}: ScreenProps<'TermsAndPrivacyPolicy'>) {
  // Held as a plain string because it is only compared with "terms"; any other value means the
  // privacy policy, both in the request and in the title.
  const documentType: string = route.params.kind;
  const { busy, screen } = useScreen();
  const [answer, setAnswer] = useState<TermsModal | undefined>();
  const { width } = useColumnSize();

  useEffect(() => {
    const getData = (kind: string, languageId: string) =>
      request(screen, {
        url: Constant.API_URL_LANGUAGE,
        method: kind === 'terms' ? 'TermsOfService' : 'PrivacyPolicy',
        fields: [['language_id', languageId]],
        decode: (json) => {
          // Kept whatever its status: a refusal that carries a document still shows it.
          const record = TermsModal.fromJson(json);
          // The answer can arrive after the user has gone back, and then the state is left alone.
          // The record is returned either way, since `request` still needs it.
          if (screen.isOpen()) setAnswer(record);
          return record;
        },
        failure: 'strict',
        // Nothing is left to do here: `decode` has already handed the record to the state.
        onSuccess: () => undefined,
      });
    // The settings must be loaded first, as the language id is read from them. With none stored,
    // an empty id is sent.
    const detail = async () => {
      const pref = await Constant.initializePref();
      await getData(documentType, pref.getString(Keys.langId) ?? '');
    };
    // An effect cannot await, so a failure of the settings or of the request ends here in the log
    // instead of as an unhandled rejection.
    detail().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
    // Started once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const appbar = (kind: string) => (
    <View style={styles.appbar}>
      <BackControl onPress={() => navigation.goBack()} />
      <Text style={styles.title} accessibilityRole="header">
        {LabelStore(kind === 'terms' ? 'LBL_TERMS_OF_SERVICE' : 'LBL_PRIVACY_POLICY')}
      </Text>
    </View>
  );

  // Undefined before the answer as well as after one without a document, so both cases draw no
  // document area.
  const document = answer?.document;
  return (
    <SafeAreaView style={styles.screen} testID="terms-and-privacy-policy">
      <ScrollView contentContainerStyle={styles.page}>
        {appbar(documentType)}
        {document !== undefined ? (
          <View style={styles.document} testID="legal-document">
            <RenderHtml
              source={{ html: document }}
              contentWidth={width - 2 * DOCUMENT_MARGIN}
              tagsStyles={tagsStyles}
              systemFonts={systemFonts}
              ignoredDomTags={ignoredDomTags}
              renderersProps={renderersProps}
              enableCSSInlineProcessing={false}
            />
          </View>
        ) : null}
      </ScrollView>
      <BusyOverlay visible={busy} />
    </SafeAreaView>
  );
}

/**
 * Used for the padding and for the width given to RenderHtml, which must agree: a column of 400
 * leaves 400 - 2 * 24 = 352 for the content.
 */
const DOCUMENT_MARGIN = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  page: { paddingBottom: 32 },
  appbar: { flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  title: { flex: 1, fontFamily: fonts.bold, color: colors.green, fontSize: 24 },
  document: { paddingHorizontal: DOCUMENT_MARGIN },
});
