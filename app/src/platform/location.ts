/*
 * Turns expo-location's results into the outcomes the app reads. Both exported calls ask for the
 * permission first and answer 'denied' without touching the position service; a failure after that
 * becomes 'unavailable' instead of a rejection.
 */
import * as Location from 'expo-location';

import type { DeviceLocation, PositionFix } from './location.types';

// Foreground permission only: the app reads the position while a person looks at a screen.

const fixOf = (position: Location.LocationObject): PositionFix => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  ...(position.coords.accuracy === null ? {} : { accuracy: position.coords.accuracy }),
});

/**
 * Shows the system's question only while it can still be asked; otherwise the standing answer
 * comes back.
 */
async function permitted(): Promise<boolean> {
  const { granted } = await Location.requestForegroundPermissionsAsync();
  return granted;
}

export const currentPosition = (async () => {
  if (!(await permitted())) return { kind: 'denied' };
  try {
    const position = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
    });
    return { kind: 'fix', fix: fixOf(position) };
  } catch {
    return { kind: 'unavailable' };
  }
}) satisfies DeviceLocation['currentPosition'];

export const watchPosition = (async (onFix) => {
  if (!(await permitted())) return { outcome: 'denied', stop: () => undefined };
  try {
    // With a two-metre interval, a device lying still reports next to nothing after its first fix.
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 2 },
      (position) => onFix(fixOf(position)),
    );
    return { outcome: 'watching', stop: () => subscription.remove() };
  } catch {
    return { outcome: 'unavailable', stop: () => undefined };
  }
}) satisfies DeviceLocation['watchPosition'];
