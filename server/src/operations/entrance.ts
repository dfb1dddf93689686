import {
  success,
  type Envelope,
  type FieldValues,
  type RequestContext,
} from '../endpoints/operation.ts';
import { Refusal } from '../errors.ts';
import { addressOfUser } from '../store/addresses.ts';
import { updateEntrance, type StoredEntrance } from '../store/entrance.ts';
import { ownAccount, recordOrFail } from './addresses.ts';

// Marking, moving and removing the entrance of the owner's address.

export const entranceFields = ['user_id', 'latitude', 'longitude', 'accuracy'] as const;
type EntranceFields = FieldValues<(typeof entranceFields)[number]>;

/** The farthest a phone's position fix can be off and still help anyone find a door. */
export const maxAccuracyMetres = 10_000;

/**
 * A plain decimal number as a person or a phone writes it: no exponent, no hexadecimal, no
 * "Infinity", and short enough that reading it costs nothing.
 */
const decimal = /^[+-]?(\d{1,12}(\.\d{0,20})?|\.\d{1,20})$/;

function numberIn(text: string, min: number, max: number): number {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) throw invalidLocation(`not a number: "${text}"`);
  const value = Number(trimmed);
  if (!(value >= min && value <= max)) throw invalidLocation(`${value} is outside ${min}..${max}`);
  return value;
}

const invalidLocation = (detail: string) => new Refusal(400, 'LBL_INVALID_LOCATION', detail);

/**
 * The position to store, or null to remove it: both coordinates empty. Six decimals (about
 * 11 cm) are kept, the accuracy to a decimetre; a rounded longitude of -180 is the same
 * meridian as 180 and is kept as sent.
 */
export function entranceOf(fields: EntranceFields): StoredEntrance | null {
  const latitude = fields.latitude?.trim() ?? '';
  const longitude = fields.longitude?.trim() ?? '';
  const accuracy = fields.accuracy?.trim() ?? '';
  if (latitude === '' && longitude === '') return null;
  if (latitude === '' || longitude === '') throw invalidLocation('one coordinate only');
  return {
    latE6: Math.round(numberIn(latitude, -90, 90) * 1e6),
    lonE6: Math.round(numberIn(longitude, -180, 180) * 1e6),
    accuracyDm: accuracy === '' ? null : Math.round(numberIn(accuracy, 0, maxAccuracyMetres) * 10),
  };
}

/**
 * Refusals, in order: the session (the dispatcher), `user_id` not the token's account, a
 * position out of its limits, no address yet. Answers the owner's record with the entrance.
 */
export async function setEntrance(
  ctx: RequestContext<'user'>,
  fields: EntranceFields,
): Promise<Envelope> {
  const userId = ownAccount(ctx, fields.user_id);
  const entrance = entranceOf(fields);
  const address = await addressOfUser(ctx.db, userId);
  if (address === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  await updateEntrance(ctx.db, address.id, entrance, ctx.clock.now().getTime());
  return success(
    await recordOrFail(ctx, userId),
    entrance === null ? 'Entrance removed.' : 'Entrance saved.',
  );
}
