import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../util/colors';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';
import { DialogLayer } from './DialogLayer';

export interface QuestionAnswer {
  text: string;
  onPress: () => void;
  testID: string;
}

/**
 * A question with two answers over the screen: the heading, what follows from it, then the dark
 * answer and the green one. Escape and a tap beside it close it, as `onClose` says.
 */
export function QuestionDialog({
  visible,
  onClose,
  title,
  text,
  dark,
  green,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  text: string;
  dark: QuestionAnswer;
  green: QuestionAnswer;
  testID: string;
}) {
  return (
    <DialogLayer
      visible={visible}
      onClose={onClose}
      name={title}
      panelStyle={styles.panel}
      contentStyle={styles.content}
      testID={testID}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.actions}>
        <CommonButton {...dark} fontSize={16} radius={6} style={styles.action} />
        <CommonGreenButton {...green} fontSize={16} radius={6} style={styles.action} />
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.light_gray, borderRadius: 12 },
  content: { padding: 20 },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.white, marginBottom: 12 },
  text: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: colors.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  action: { flexGrow: 1, flexBasis: 110, paddingHorizontal: 12 },
});
