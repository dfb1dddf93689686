/*
 * Wraps the browser's callback-style geolocation in promises that resolve with an outcome and
 * don't reject. A single fix settles on whichever callback comes first. A watch settles on its
 * first fix or first error, and later fixes go to `onFix` alone.
 */
import type { DeviceLocation, PositionFix, PositionOutcome } from './location.types';

// The browser asks for the permission itself, at the first call of a page.

const fixOf = (position: GeolocationPosition): PositionFix => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  accuracy: position.coords.accuracy,
});

/**
 * Only a refusal counts as 'denied'; a timeout or a position that can't be determined is
 * 'unavailable'.
 */
const failureOf = (error: GeolocationPositionError): PositionOutcome =>
  error.code === error.PERMISSION_DENIED ? { kind: 'denied' } : { kind: 'unavailable' };

const geolocation = (): Geolocation | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.geolocation;

export const currentPosition = (() =>
  new Promise<PositionOutcome>((resolve) => {
    const source = geolocation();
    if (!source) return resolve({ kind: 'unavailable' });
    source.getCurrentPosition(
      (position) => resolve({ kind: 'fix', fix: fixOf(position) }),
      (error) => resolve(failureOf(error)),
      { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 },
    );
  })) satisfies DeviceLocation['currentPosition'];

export const watchPosition = ((onFix) =>
  new Promise((resolve) => {
    const source = geolocation();
    if (!source) return resolve({ outcome: 'unavailable', stop: () => undefined });
    let settled = false;
    const id = source.watchPosition(
      (position) => {
        // The awaiting caller resumes after this callback ends, so the first `onFix` runs before
        // it holds `stop`.
        if (!settled) {
          settled = true;
          resolve({ outcome: 'watching', stop: () => source.clearWatch(id) });
        }
        onFix(fixOf(position));
      },
      (error) => {
        // Once fixes have come, an error such as a timeout is passed over and the watch goes on.
        if (settled) return;
        settled = true;
        // The caller gets an empty `stop` here, so the watch must be ended now or it would run on.
        source.clearWatch(id);
        resolve({
          outcome: failureOf(error).kind === 'denied' ? 'denied' : 'unavailable',
          stop: () => undefined,
        });
      },
      { enableHighAccuracy: true, timeout: 30_000 },
    );
  })) satisfies DeviceLocation['watchPosition'];
