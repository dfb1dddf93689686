import type { AppContext } from '../context.ts';
import { leftoverGraceMs } from '../store/uploads.ts';

// Housekeeping of the media store: what crashed uploads left (staged files, unfinished
// multipart uploads, files moved in whose rows never committed) and files whose removal failed.
// Every server may run it at any time, also on a folder or bucket shared with others: an upload
// under way lists its names in the database, and only unlisted files without a row are taken.

/** A stored file younger than this is left alone, row or not. */
const orphanAgeMs = 60 * 60 * 1000;
/** Names looked up in the database at once. */
const batchSize = 500;

/** Answers how many stored files it removed. */
export async function sweepMedia(
  ctx: Pick<AppContext, 'db' | 'media' | 'config'>,
  now = Date.now(),
): Promise<number> {
  // The names and claims of uploads past their deadline: their server has died.
  await ctx.db.deleteFrom('media_pending').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('media_reservations').where('expires_at', '<=', now).execute();

  await ctx.media.store.sweepStaged(now - ctx.config.uploadMaxSeconds * 1000 - leftoverGraceMs);

  let batch: string[] = [];
  let removed = 0;
  for await (const file of ctx.media.store.list()) {
    if (file.modifiedMs > now - orphanAgeMs) continue;
    batch.push(file.name);
    if (batch.length === batchSize) {
      removed += await removeOrphans(ctx, batch);
      batch = [];
    }
  }
  if (batch.length > 0) removed += await removeOrphans(ctx, batch);
  return removed;
}

async function removeOrphans(
  ctx: Pick<AppContext, 'db' | 'media'>,
  names: readonly string[],
): Promise<number> {
  const [rows, pending] = await Promise.all([
    ctx.db
      .selectFrom('media')
      .select(['file_name', 'thumb_name'])
      .where((eb) => eb.or([eb('file_name', 'in', names), eb('thumb_name', 'in', names)]))
      .execute(),
    ctx.db.selectFrom('media_pending').select('name').where('name', 'in', names).execute(),
  ]);
  const kept = new Set<string | null>([
    ...rows.flatMap((row) => [row.file_name, row.thumb_name]),
    ...pending.map((row) => row.name),
  ]);
  const orphans = names.filter((name) => !kept.has(name));
  if (orphans.length > 0) await ctx.media.store.remove(orphans);
  return orphans.length;
}
