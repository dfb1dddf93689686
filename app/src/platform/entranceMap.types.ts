import type { ComponentType } from 'react';

import type { LatLng } from '../util/geo';

export interface EntranceMapProps {
  /** The MapLibre style the operator chose. */
  styleUrl: string;
  /** The middle of the map, where the pin drawn over it stands. */
  center: LatLng;
  zoom: number;
  /** The circle of a position fix, drawn around its own centre. */
  accuracy?: { center: LatLng; metres: number };
  /**
   * Whether the person moves the map under the pin (by touch, mouse or arrow keys); each move
   * that ends reports the new middle. A map that is not movable only shows.
   */
  movable: boolean;
  onCenterChange?: (center: LatLng) => void;
  /** The map's name for screen readers. */
  name: string;
  testID?: string;
}

/** The map picture of the entrance screens, drawn by the platform's MapLibre. */
export type EntranceMap = ComponentType<EntranceMapProps>;

/** Closer than this (in degrees, about a centimetre) a centre is the one the map already has. */
export const sameCenterDegrees = 1e-7;

export const isSameCenter = (a: LatLng, b: LatLng): boolean =>
  Math.abs(a.latitude - b.latitude) < sameCenterDegrees &&
  Math.abs(a.longitude - b.longitude) < sameCenterDegrees;

/** The accuracy circle as GeoJSON, in the form both map libraries take. */
export function accuracyFeature(ring: [number, number][]) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'Polygon' as const, coordinates: [ring] },
  };
}
