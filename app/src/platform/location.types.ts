import type { LatLng } from '../util/geo';

/** A position of the device, with how far off it may be in metres when the platform says. */
export interface PositionFix extends LatLng {
  accuracy?: number;
}

/** What asking for the position came to: a fix, a refusal of the permission, or nothing found. */
export type PositionOutcome =
  { kind: 'fix'; fix: PositionFix } | { kind: 'denied' } | { kind: 'unavailable' };

/**
 * The device's position while the app is in front (never in the background). Each call asks for
 * the permission at that moment, when it has not been given yet.
 */
export interface DeviceLocation {
  /** One fresh fix. */
  currentPosition(): Promise<PositionOutcome>;
  /**
   * Fixes as the device moves, until the returned stop is called; the first outcome says
   * whether any will come.
   */
  watchPosition(
    onFix: (fix: PositionFix) => void,
  ): Promise<{ outcome: 'watching' | 'denied' | 'unavailable'; stop(): void }>;
}
