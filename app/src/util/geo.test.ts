/*
 * Checks the distance, bearing and wording helpers against each other. Most positions come from
 * movedBy, so an offset in metres goes in and distanceText, distanceMetres or bearingDegrees must
 * read it back. The texts are built from labels in the shared preferences, which are filled before
 * the first test.
 */
import { Constant } from './Constant';
import {
  bearingDegrees,
  compassPoint,
  distanceMetres,
  distanceText,
  movedBy,
  positionText,
  roundedDegrees,
} from './geo';

const door = { latitude: 51.500729, longitude: -0.124625 };

beforeAll(async () => {
  const pref = await Constant.initializePref();
  const labels: Record<string, string> = {
    LBL_DISTANCE_M: '{distance} m {direction}',
    LBL_DISTANCE_KM: '{distance} km {direction}',
    LBL_DISTANCE_HERE: 'You are at the entrance.',
    LBL_PIN_POSITION: 'Pin at latitude {latitude}, longitude {longitude}',
    LBL_ACCURACY: 'accurate to about {metres} m',
    LBL_DIRECTION_N: 'north',
    LBL_DIRECTION_NE: 'north-east',
    LBL_DIRECTION_E: 'east',
    LBL_DIRECTION_SE: 'south-east',
    LBL_DIRECTION_S: 'south',
    LBL_DIRECTION_SW: 'south-west',
    LBL_DIRECTION_W: 'west',
    LBL_DIRECTION_NW: 'north-west',
  };
  for (const [key, value] of Object.entries(labels)) pref.setString(key, value);
});

// Offsets place the deliverer, while the text points back to the door. From 85 m south and 85 m
// west the distance is about 120.2 m, shown as 120, and the way is north-east.
describe('distance and direction to the entrance', () => {
  // Where the deliverer stands, in metres north and east of the door, and what they read.
  it.each([
    [-85, -85, '120 m north-east'],
    [0, -40, '40 m east'],
    [300, 0, '300 m south'],
    [-20, 20, '28 m north-west'],
    [2, 2, 'You are at the entrance.'],
    [0, 2400, '2.4 km west'],
    [-15_000, 0, '15 km north'],
  ])('from %d m north and %d m east: "%s"', (north, east, expected) => {
    expect(distanceText(movedBy(door, north, east), door)).toBe(expected);
  });

  it('moves by metres that the distance reads back, across the date line too', () => {
    const moved = movedBy(door, 2, 0);
    expect(distanceMetres(door, moved)).toBeCloseTo(2, 3);
    expect(roundedDegrees(moved.latitude - door.latitude)).toBeCloseTo(0.000018, 6);
    // Five metres on the equator are about 0.000045 degrees, so 179.99999 passes 180 and wraps to
    // about -179.999965.
    const east = movedBy({ latitude: 0, longitude: 179.99999 }, 0, 5);
    expect(east.longitude).toBeLessThan(-179.9999);
    expect(distanceMetres({ latitude: 0, longitude: 179.99999 }, east)).toBeCloseTo(5, 2);
  });

  // Sectors meet at 22.5 degrees. 337.6 / 45 rounds to 8, which wraps to index 0, and -45 is first
  // turned into 315.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [180, 'S'],
    [337.6, 'N'],
    [-45, 'NW'],
  ] as const)('names %d degrees %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });

  it('reads north as north and east as east from the bearing', () => {
    const north = bearingDegrees(door, movedBy(door, 10, 0));
    // Due north may come out just below 360 as well as at 0, so the smaller angle to north is
    // compared.
    expect(Math.min(north, 360 - north)).toBeCloseTo(0, 1);
    expect(bearingDegrees(door, movedBy(door, 0, 10))).toBeCloseTo(90, 1);
  });

  it('writes the position with six decimals and the accuracy in whole metres', () => {
    // Rounding before formatting drops the minus sign: toFixed alone would give -0.000000.
    expect(positionText({ latitude: 1.5, longitude: -0.0000004 }, 8.26)).toBe(
      'Pin at latitude 1.500000, longitude 0.000000, accurate to about 8 m',
    );
    expect(positionText(door)).toBe('Pin at latitude 51.500729, longitude -0.124625');
  });
});
