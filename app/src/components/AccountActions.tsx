import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenNavigation } from '../navigation/screenNavigation';
import { pushIfPresent } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { TOUCH_TARGET } from './IconButton';

/** The links to what a person may do with the account itself, under their own screens. */
export function AccountActions() {
  const navigation = useScreenNavigation();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="link"
        onPress={() => navigation && pushIfPresent(navigation, 'DeleteAccount')}
        style={styles.link}
        testID="delete-account-link"
      >
        <Text style={styles.text}>{LabelStore('LBL_DELETE_ACCOUNT')}</Text>
      </Pressable>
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
