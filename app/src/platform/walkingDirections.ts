import { Linking, Platform } from 'react-native';

import { roundedDegrees, type LatLng } from '../util/geo';
import type { WalkingDirections } from './walkingDirections.types';

// iOS: Google Maps when it is installed (its scheme is declared in app.json, or iOS would not
// say), else Apple Maps. Android: a maps address, which opens the maps app the person chose
// for such addresses, or the browser.

const place = (to: LatLng) => `${roundedDegrees(to.latitude)},${roundedDegrees(to.longitude)}`;

export const directionsUrl = (async (to) => {
  const destination = place(to);
  if (Platform.OS === 'ios') {
    const google = `comgooglemaps://?daddr=${destination}&directionsmode=walking`;
    if (await Linking.canOpenURL(google).catch(() => false)) return google;
    return `https://maps.apple.com/?daddr=${destination}&dirflg=w`;
  }
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}&travelmode=walking`;
}) satisfies WalkingDirections['directionsUrl'];

export const openDirections = (async (to) => {
  const url = await directionsUrl(to);
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    // No maps app and no browser: the position is still on the screen as text.
    return Platform.OS === 'android' ? openGeo(to) : false;
  }
}) satisfies WalkingDirections['openDirections'];

/** The system's own choice of a map app, which may not route but shows the place. */
async function openGeo(to: LatLng): Promise<boolean> {
  try {
    await Linking.openURL(`geo:${place(to)}?q=${place(to)}`);
    return true;
  } catch {
    return false;
  }
}
