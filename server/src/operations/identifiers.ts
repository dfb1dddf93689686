import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { Refusal } from '../errors.ts';
import {
  addressOfUser,
  addressRecordOf,
  IdentifierChangedError,
  replaceUniqueId,
  uniqueIdChangesSince,
} from '../store/addresses.ts';
import { isUniqueViolation, transaction } from '../store/database.ts';
import { ownAccount } from './addresses.ts';

// Replacing an address identifier that reached the wrong people.

/** Changes allowed to one account in any 24 hours. */
export const uniqueIdChangesPerDay = 3;
const dayMs = 24 * 60 * 60 * 1000;
/** Another change of the same address can only win a few times in a row. */
const attempts = 5;

/**
 * Gives the owner's address a new identifier; the old one answers as unknown from the commit on.
 * Refusals, in order: the session (the dispatcher), `user_id` not the token's account, no
 * address yet, the daily limit. The limit is counted in the same transaction as the change, so
 * changes at once cannot pass it together.
 */
export async function rotateId(
  ctx: RequestContext<'user'>,
  userId: string | undefined,
): Promise<Envelope> {
  const ownId = ownAccount(ctx, userId);
  for (let attempt = 1; ; attempt++) {
    const now = ctx.clock.now().getTime();
    try {
      const record = await transaction(ctx.db, async (tx) => {
        const address = await addressOfUser(tx, ownId);
        if (address === undefined) throw new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
        if ((await uniqueIdChangesSince(tx, address.id, now - dayMs)) >= uniqueIdChangesPerDay) {
          throw new Refusal(429, 'LBL_TOO_MANY_ID_CHANGES');
        }
        await replaceUniqueId(tx, address, now);
        // Read in the change's own transaction: a change right after it cannot show through.
        return addressRecordOf({ db: tx, media: ctx.media, origin: ctx.origin }, ownId);
      });
      if (record === undefined) {
        throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'the account is gone');
      }
      return success(record, 'Identifier changed.');
    } catch (error) {
      const raced =
        error instanceof IdentifierChangedError ||
        isUniqueViolation(error, 'retired_identifiers.unique_id') ||
        isUniqueViolation(error, 'addresses.unique_id');
      if (!raced || attempt === attempts) throw error;
    }
  }
}
