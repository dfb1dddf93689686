import { Image, StyleProp, StyleSheet, ViewStyle } from 'react-native';

import { LabelStore } from '../util/Constant';
import { images } from '../util/images';
import { IconButton } from './IconButton';

/**
 * The small "i" that opens an explanation. `onPanel` is the grey one drawn on the green panels
 * (a little larger there); elsewhere it is the plain one.
 */
export function InfoButton({
  onPress,
  onPanel = false,
  style,
  testID,
}: {
  onPress: () => void;
  onPanel?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <IconButton
      name={LabelStore('LBL_INFORMATION')}
      onPress={onPress}
      style={style}
      testID={testID}
    >
      <Image
        source={onPanel ? images.info_gray : images.info}
        style={onPanel ? styles.onPanel : styles.plain}
        resizeMode="contain"
        alt=""
      />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  plain: { width: 24, height: 24 },
  onPanel: { width: 26, height: 26 },
});
