import { JsonObject, num, orNull, text } from '../util/json';

/** The entrance of an address as its owner marked it: degrees, metres, and when. */
export class Entrance {
  constructor(
    public latitude?: number,
    public longitude?: number,
    /** How far off the position may be; absent when the pin was placed by hand. */
    public accuracy?: number,
    /** When it was marked or last moved, ISO 8601 in UTC. */
    public updatedAt?: string,
  ) {}

  static fromJson(json: JsonObject): Entrance {
    return new Entrance(
      num(json, 'latitude'),
      num(json, 'longitude'),
      num(json, 'accuracy'),
      text(json, 'updatedAt'),
    );
  }

  toJson(): JsonObject {
    return {
      latitude: orNull(this.latitude),
      longitude: orNull(this.longitude),
      accuracy: orNull(this.accuracy),
      updatedAt: orNull(this.updatedAt),
    };
  }
}

/**
 * The position, when both coordinates came. A plain function rather than a method: records
 * travel in screen arguments, which may come back as plain objects.
 */
export function entrancePosition(
  entrance: Entrance | undefined,
): { latitude: number; longitude: number } | undefined {
  if (!entrance) return undefined;
  const { latitude, longitude } = entrance;
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}
