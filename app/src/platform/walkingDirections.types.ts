import type { LatLng } from '../util/geo';

/** Walking directions to a place, in the maps app the person uses. */
export interface WalkingDirections {
  /** The address that asks a maps app (or a maps web page) for walking directions to `to`. */
  directionsUrl(to: LatLng): Promise<string>;
  /** Opens it; false when nothing on the device could. */
  openDirections(to: LatLng): Promise<boolean>;
}
