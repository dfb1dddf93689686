/*
 * Draws where an entrance was marked: a fixed map centred on the position, then a panel with the
 * marking date and the position in words. The position is worked out once and feeds the map's
 * centre, its accuracy value and the text, so they agree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { entrancePosition, type Entrance } from '../modal/Entrance';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { filled, shownDate } from '../util/dates';
import { positionText } from '../util/geo';
import { Keys } from '../util/SettingsStore';
import { shadow } from './CommonButton';
import { EntranceMapView } from './EntranceMapView';

/**
 * The marked entrance as both views of an address show it: a small map with the pin when the
 * server names a map style, and always the same in words.
 */
export function EntranceSummary({ entrance }: { entrance: Entrance }) {
  const position = entrancePosition(entrance);
  // Without a position there is nothing to centre on or put in words, so the whole block goes, the
  // date included.
  if (!position) return null;
  // Read on each render rather than kept in state, so a changed preference shows at the next
  // render.
  const styleUrl = Constant.pref.getString(Keys.mapStyleUrl) ?? '';
  // Only undefined leaves the accuracy out; an accuracy of 0 still reaches the map.
  return (
    <View testID="entrance-summary">
      <EntranceMapView
        styleUrl={styleUrl}
        height={180}
        center={position}
        zoom={17}
        accuracy={
          entrance.accuracy === undefined
            ? undefined
            : { center: position, metres: entrance.accuracy }
        }
        movable={false}
        name={LabelStore('LBL_ENTRANCE_MAP')}
        testID="entrance-map"
      />
      <View style={styles.panel}>
        {entrance.updatedAt ? (
          <Text style={styles.heading} testID="entrance-marked-on">
            {filled(LabelStore('LBL_ENTRANCE_MARKED_ON'), { date: shownDate(entrance.updatedAt) })}
          </Text>
        ) : null}
        <Text style={styles.text} testID="entrance-position">
          {positionText(position, entrance.accuracy)}
        </Text>
      </View>
    </View>
  );
}

export const entranceStyles = StyleSheet.create({
  panel: {
    marginHorizontal: 20,
    marginTop: 14,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
    ...shadow,
  },
  heading: { fontFamily: fonts.bold, fontSize: 15, color: colors.green, marginBottom: 6 },
  text: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: colors.white },
});
/**
 * Both names are the same object, so a style edited above also changes for users of the exported
 * name.
 */
const styles = entranceStyles;
