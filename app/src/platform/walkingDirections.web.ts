import { roundedDegrees, type LatLng } from '../util/geo';
import type { WalkingDirections } from './walkingDirections.types';

// A maps web page in a tab of its own; on a phone's browser it hands over to the maps app.

const urlOf = (to: LatLng) =>
  `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(
    `${roundedDegrees(to.latitude)},${roundedDegrees(to.longitude)}`,
  )}&travelmode=walking`;

export const directionsUrl = (async (to) => urlOf(to)) satisfies WalkingDirections['directionsUrl'];

export const openDirections = (async (to) => {
  const opened = window.open(urlOf(to), '_blank', 'noopener,noreferrer');
  // With noopener the browser answers null even when the tab opened.
  void opened;
  return true;
}) satisfies WalkingDirections['openDirections'];
