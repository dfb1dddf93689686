// Positions on the Earth, as the entrance screens need them: how far and which way, a pin
// moved by a few metres, the circle of a position fix, and the texts that say so.

import { LabelStore } from './Constant';
import { filled } from './dates';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The mean radius of the Earth, in metres: good to half a percent for walking distances. */
const earthRadius = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (rad: number) => (rad * 180) / Math.PI;

/** The great-circle distance from `from` to `to`, in metres. */
export function distanceMetres(from: LatLng, to: LatLng): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The direction to set out in from `from` towards `to`, in degrees clockwise from north. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const [lat1, lat2] = [radians(from.latitude), radians(to.latitude)];
  const dLon = radians(to.longitude - from.longitude);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (degrees(Math.atan2(y, x)) + 360) % 360;
}

export const compassPoints = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassPoint = (typeof compassPoints)[number];

/** The nearest of the eight compass points; each covers 45 degrees around its own. */
export function compassPoint(bearing: number): CompassPoint {
  return compassPoints[Math.round((((bearing % 360) + 360) % 360) / 45) % 8] ?? 'N';
}

/** `from` moved by the given metres towards north and east (negative: south, west). */
export function movedBy(from: LatLng, northMetres: number, eastMetres: number): LatLng {
  const latitude = from.latitude + degrees(northMetres / earthRadius);
  const longitude =
    from.longitude + degrees(eastMetres / (earthRadius * Math.cos(radians(from.latitude))));
  return {
    latitude: Math.max(-90, Math.min(90, latitude)),
    // Past the date line the longitude comes round again from the other side.
    longitude: ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/** Six decimals, as the server keeps them (about 11 cm). */
export const roundedDegrees = (value: number): number => Math.round(value * 1e6) / 1e6;

/** Closer than this, the deliverer is told they are at the entrance: phones are no finer. */
const hereMetres = 5;

/** "120 m north-east", in the chosen language; "You are at the entrance." when there. */
export function distanceText(from: LatLng, to: LatLng): string {
  const metres = distanceMetres(from, to);
  if (metres < hereMetres) return LabelStore('LBL_DISTANCE_HERE');
  const direction = LabelStore(`LBL_DIRECTION_${compassPoint(bearingDegrees(from, to))}`);
  if (metres < 1000) {
    // Metres to ten above a hundred: a walker cannot tell 123 from 120.
    const shown = metres < 100 ? Math.round(metres) : Math.round(metres / 10) * 10;
    return filled(LabelStore('LBL_DISTANCE_M'), { distance: String(shown), direction });
  }
  const km =
    metres < 10_000
      ? (Math.round(metres / 100) / 10).toFixed(1)
      : String(Math.round(metres / 1000));
  return filled(LabelStore('LBL_DISTANCE_KM'), { distance: km, direction });
}

/** "Pin at latitude 51.500729, longitude -0.124625", with ", accurate to about 8 m" when known. */
export function positionText(position: LatLng, accuracy?: number): string {
  const at = filled(LabelStore('LBL_PIN_POSITION'), {
    latitude: roundedDegrees(position.latitude).toFixed(6),
    longitude: roundedDegrees(position.longitude).toFixed(6),
  });
  if (accuracy === undefined) return at;
  return `${at}, ${filled(LabelStore('LBL_ACCURACY'), { metres: String(Math.round(accuracy)) })}`;
}

/** The accuracy circle as a closed ring of [longitude, latitude] points, for a map to fill. */
export function circleRing(center: LatLng, metres: number, points = 48): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i <= points; i++) {
    const angle = (2 * Math.PI * i) / points;
    const at = movedBy(center, metres * Math.cos(angle), metres * Math.sin(angle));
    ring.push([at.longitude, at.latitude]);
  }
  return ring;
}
