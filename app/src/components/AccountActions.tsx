import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { useScreenNavigation } from '../navigation/screenNavigation';
import { pushIfPresent } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { request, RequestScreen } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { TOUCH_TARGET } from './IconButton';

/** The person's copy of everything the server holds of the account, as one ZIP. */
async function exportData(screen: RequestScreen): Promise<void> {
  const pref = await Constant.initializePref();
  const day = new Date().toISOString().slice(0, 10);
  await request(screen, {
    url: Constant.API_URL,
    method: 'ExportData',
    fields: [['user_id', pref.getString(Keys.userId) ?? '']],
    session: 'user',
    saveAs: `korvel-miradolex-${day}.zip`,
    decode: ForgotPasswordModal.fromJson,
    failure: 'strict',
    onSuccess: () => undefined,
  });
}

function Link({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.link} testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/**
 * What a person may do with the account itself: take a copy of their data, or delete it. The
 * screen's request handle shows the busy overlay while the copy downloads.
 */
export function AccountActions({ screen }: { screen: RequestScreen }) {
  const navigation = useScreenNavigation();
  return (
    <View style={styles.row}>
      <Link
        text={LabelStore('LBL_DOWNLOAD_DATA')}
        onPress={() => void exportData(screen)}
        testID="download-data-link"
      />
      <Link
        text={LabelStore('LBL_DELETE_ACCOUNT')}
        onPress={() => navigation && pushIfPresent(navigation, 'DeleteAccount')}
        testID="delete-account-link"
      />
    </View>
  );
}
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 28,
    marginHorizontal: 20,
  },
  link: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
  text: {
    fontFamily: fonts.medium,
    fontSize: 15,
    color: colors.white,
    textDecorationLine: 'underline',
  },
});
