import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { deleteMedia, mediaWithOwners } from '../store/addresses.ts';
import { transaction } from '../store/database.ts';
import { removeMediaFiles } from '../store/uploads.ts';

// Removing stored photos and videos from the owner's address.

/** More than any address holds; a longer list is not from the editing screen. */
const maxIdsPerRequest = 1000;

/**
 * Identifiers in `ids` as the editing screen collects them: each followed by space, quote,
 * comma, quote, space (`7 "," 31 "," `). Ids never hold those characters, so any run of them
 * separates two ids, and a list written by hand with plain commas reads the same.
 */
export function mediaIdsOf(ids: string): string[] {
  return [...new Set(ids.split(/[\s",]+/).filter((id) => id !== ''))];
}

/**
 * Deletes the listed media of the owner's address, all or none. Ids already gone are skipped,
 * since the screen sends its list again when a save is retried; an id of another account's
 * media refuses the whole request.
 */
export async function deleteImageVideo(
  ctx: RequestContext<'user'>,
  ids: string | undefined,
): Promise<Envelope> {
  const removedMediaIds = mediaIdsOf(ids ?? '');
  if (removedMediaIds.length === 0) throw badRequest('no ids');
  if (removedMediaIds.length > maxIdsPerRequest) throw badRequest('too many ids');

  const removed = await transaction(ctx.db, async (tx) => {
    const found = await mediaWithOwners(tx, removedMediaIds);
    if (found.some((item) => item.user_id !== ctx.session.accountId)) {
      throw new Refusal(403, 'LBL_FORBIDDEN', 'media of another account');
    }
    await deleteMedia(
      tx,
      found.map((item) => item.id),
    );
    return found;
  });
  // After the commit: a file left by a failed removal is unreferenced, never a broken picture.
  const names = removed.flatMap((item) =>
    item.thumb_name === null ? [item.file_name] : [item.file_name, item.thumb_name],
  );
  await removeMediaFiles(ctx, names).catch((error: unknown) =>
    ctx.logger.warn({ err: error, names }, 'deleted media left files behind'),
  );
  return success({ id: ctx.session.accountId }, 'Media deleted.');
}
