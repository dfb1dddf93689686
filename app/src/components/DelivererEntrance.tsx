/*
 * Shows an entrance and, on request, the distance to it from the device's live position. A tap
 * starts the position watch, whose fixes and outcome go into `whereabouts`; that state decides
 * both the text and whether the asking button is there. The watch belongs to the component: its
 * stop function is kept in a ref and called on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { entrancePosition, type Entrance } from '../modal/Entrance';
import { watchPosition } from '../platform/location';
import type { PositionFix } from '../platform/location.types';
import { openDirections } from '../platform/walkingDirections';
import { LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { distanceText } from '../util/geo';
import { CommonButton } from './CommonButton';
import { CommonGreenButton } from './CommonGreenButton';
import { entranceStyles, EntranceSummary } from './EntranceSummary';

/**
 * Asking is offered in 'unasked' and again after 'denied'. In the other states the button is gone,
 * so a second watch cannot be started from it while one is being set up or delivering fixes.
 */
type Whereabouts =
  | { kind: 'unasked' }
  | { kind: 'asking' }
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'denied' | 'unavailable' };

/**
 * The entrance for the deliverer: the map and the position in words, how far and which way it
 * is from the deliverer (only once they allow the location, and only on this device), and
 * walking directions in their maps app.
 */
export function DelivererEntrance({ entrance }: { entrance: Entrance | undefined }) {
  const position = entrancePosition(entrance);
  const [whereabouts, setWhereabouts] = useState<Whereabouts>({ kind: 'unasked' });
  const stopWatching = useRef<() => void>(undefined);
  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only as the ref's initial value: React's Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
      stopWatching.current?.();
    };
  }, []);
  // Below the hooks, which must run on every render. Past this point `position` is known to exist,
  // which the functions below rely on.
  if (!entrance || !position) return null;

  const askWhereabouts = async () => {
    setWhereabouts({ kind: 'asking' });
    const watch = await watchPosition((fix) => setWhereabouts({ kind: 'fix', fix }));
    // The deliverer may have left while the permission was asked.
    if (!open.current) return watch.stop();
    stopWatching.current = watch.stop;
    // A successful start changes nothing here: a fix may already have arrived during the await,
    // and it must not be overwritten.
    if (watch.outcome !== 'watching') setWhereabouts({ kind: watch.outcome });
  };

  const navigate = async () => {
    if (!(await openDirections(position))) debugLog('no maps app opened the directions');
  };

  return (
    <View testID="deliverer-entrance">
      <EntranceSummary entrance={entrance} />
      <View style={entranceStyles.panel}>
        <WhereaboutsText whereabouts={whereabouts} to={position} />
        {whereabouts.kind === 'unasked' || whereabouts.kind === 'denied' ? (
          <CommonButton
            text={LabelStore('LBL_HOW_FAR')}
            fontSize={16}
            radius={6}
            onPress={() => void askWhereabouts()}
            style={styles.button}
            testID="how-far"
          />
        ) : null}
        <CommonGreenButton
          text={LabelStore('LBL_NAVIGATE')}
          fontSize={17}
          radius={6}
          onPress={() => void navigate()}
          style={styles.button}
          testID="navigate"
        />
      </View>
    </View>
  );
}

function WhereaboutsText({
  whereabouts,
  to,
}: {
  whereabouts: Whereabouts;
  to: { latitude: number; longitude: number };
}) {
  // Stays empty for 'unasked' and 'asking', so nothing is drawn until there is a distance or a
  // reason for having none.
  let text = '';
  if (whereabouts.kind === 'fix') text = distanceText(whereabouts.fix, to);
  else if (whereabouts.kind === 'denied') text = LabelStore('LBL_LOCATION_DENIED');
  else if (whereabouts.kind === 'unavailable') text = LabelStore('LBL_LOCATION_UNAVAILABLE');
  if (text === '') return null;
  return (
    <Text
      style={[entranceStyles.heading, styles.distance]}
      accessibilityLiveRegion="polite"
      testID="entrance-distance"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  distance: { fontSize: 18 },
  button: { marginTop: 10, paddingHorizontal: 14 },
});
