/*
 * Builds the account download in two phases. `exportData` checks that the requested id is the
 * session's own and gathers the database rows, partly through `accountDocument`. It then gives
 * `zipStream` a list of entries whose `open` functions run only when the archive reaches them, so
 * stored files are opened one after another during the download. One `media` array feeds both the
 * JSON and the entries, and its order ties each listed path to its file.
 */
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import type { Download, RequestContext } from '../endpoints/operation.ts';
import { Refusal } from '../errors.ts';
import { addressOfUser, findUser, isoTime, mediaOfAddress } from '../store/addresses.ts';
import type { Media } from '../store/schema.ts';
import { zipStream, type ZipEntry } from './zipStream.ts';

// `ExportData`: everything the server holds of an individual account, as a ZIP streamed to the
// client: `account.json` with the account, its address, each photo and video with its date, who
// looked the address up, the deliverers' reports and the identifiers it has had; and the
// original photos and videos themselves.

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};

/** The item's path in the archive: by kind and place, never its random stored name. */
function archivePath(item: Media, place: number): string {
  const extension = extensions[item.content_type] ?? 'bin';
  // The third photo, if a PNG, becomes `photos/03.png`; with a type missing from the table it
  // would be `photos/03.bin`. Two digits keep names in order up to 99.
  return `${item.kind === 'image' ? 'photos' : 'videos'}/${String(place).padStart(2, '0')}.${extension}`;
}

/**
 * Pulls a chunk only when the archive asks for one; if the download stops early, leaving this loop
 * destroys the file's stream.
 */
async function* chunksOf(stream: Readable): AsyncGenerator<Uint8Array> {
  for await (const chunk of stream) yield chunk as Uint8Array;
}

async function accountDocument(ctx: AppContext, userId: string, media: readonly Media[]) {
  const user = await findUser(ctx.db, userId);
  if (user === undefined) throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'account gone');
  const address = await addressOfUser(ctx.db, userId);
  const addressId = address?.id ?? '';
  // The queries do not depend on one another, so they run together, and one failure rejects the
  // whole document. The inner joins leave out a lookup or report whose customer row does not
  // exist.
  const [lookups, reports, retired] = await Promise.all([
    ctx.db
      .selectFrom('lookups')
      .innerJoin('customers', 'customers.id', 'lookups.customer_id')
      .select(['lookups.created_at', 'lookups.media_opened', 'customers.name', 'customers.type'])
      .where('lookups.address_id', '=', addressId)
      .orderBy('lookups.created_at', 'desc')
      .orderBy('lookups.id', 'desc')
      .execute(),
    ctx.db
      .selectFrom('reports')
      .innerJoin('customers', 'customers.id', 'reports.customer_id')
      .select([
        'reports.reason',
        'reports.text',
        'reports.created_at',
        'reports.updated_at',
        'reports.resolved_at',
        'customers.name',
        'customers.type',
      ])
      .where('reports.address_id', '=', addressId)
      .orderBy('reports.created_at', 'desc')
      .execute(),
    ctx.db
      .selectFrom('retired_identifiers')
      .select(['unique_id', 'retired_at'])
      .where('address_id', '=', addressId)
      .orderBy('retired_at', 'desc')
      .execute(),
  ]);
  // Photos and videos are numbered separately, and the count is raised before use: image, video,
  // image gives places 1, 1 and 2.
  const places = { image: 0, video: 0 };
  return {
    exportedAt: isoTime(ctx.clock.now().getTime()),
    account: {
      id: user.id,
      email: user.email,
      name: user.name,
      language: user.language_id,
      createdAt: isoTime(user.created_at),
      hasPassword: user.password_hash !== null,
      linkedGoogle: user.google_id !== null,
      linkedFacebook: user.facebook_id !== null,
    },
    address:
      address === undefined
        ? null
        : {
            uniqueId: address.unique_id,
            name: address.name,
            address: address.address,
            instructions: address.instructions,
            if_iam_not_home: address.if_iam_not_home,
            createdAt: isoTime(address.created_at),
            updatedAt: isoTime(address.updated_at),
          },
    identifiers: [
      ...(address === undefined ? [] : [{ uniqueId: address.unique_id, retiredAt: null }]),
      ...retired.map((row) => ({ uniqueId: row.unique_id, retiredAt: isoTime(row.retired_at) })),
    ],
    media: media.map((item) => ({
      kind: item.kind,
      file: archivePath(item, ++places[item.kind]),
      contentType: item.content_type,
      createdAt: isoTime(item.created_at),
    })),
    accessLog: lookups.map((row) => ({
      at: isoTime(row.created_at),
      customerName: row.name,
      customerType: row.type,
      mediaOpened: row.media_opened === 1,
    })),
    reports: reports.map((row) => ({
      reason: row.reason,
      text: row.text,
      createdAt: isoTime(row.created_at),
      updatedAt: isoTime(row.updated_at),
      resolvedAt: row.resolved_at === null ? null : isoTime(row.resolved_at),
      customerName: row.name,
      customerType: row.type,
    })),
  };
}

export async function exportData(
  ctx: RequestContext<'user'>,
  userId: string | undefined,
): Promise<Download> {
  // A missing `user_id` is refused here too, so the queries below run only for the session's own
  // account.
  if (userId !== ctx.session.accountId) {
    throw new Refusal(403, 'LBL_FORBIDDEN', 'user_id is not the session account');
  }
  const address = await addressOfUser(ctx.db, userId);
  const media = address === undefined ? [] : await mediaOfAddress(ctx.db, address.id);
  // Read before the first byte goes out, so a failure can still be answered as one.
  const document = await accountDocument(ctx, userId, media);
  const exportedAt = ctx.clock.now().getTime();
  const entries: ZipEntry[] = [
    {
      name: 'account.json',
      modifiedMs: exportedAt,
      // The buffer is wrapped in an array because the archive iterates over chunks; a bare Buffer
      // would iterate as single numbers.
      open: async () => [Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8')],
    },
    ...media.map((item, index) => ({
      name: document.media[index]?.file ?? `media/${index}`,
      modifiedMs: item.created_at,
      // By now `account.json` has gone out, so a missing file can no longer become an error
      // answer: the throw breaks the stream off before the central directory is written.
      open: async () => {
        const size = await ctx.media.store.size(item.file_name);
        if (size === null) throw new Error(`stored file ${item.file_name} is gone`);
        // The range for ten bytes is 0 to 9; an empty file would give 0 to -1, so it becomes an
        // entry without chunks, recorded with size 0.
        if (size === 0) return [];
        return chunksOf(await ctx.media.store.read(item.file_name, 0, size - 1));
      },
    })),
  ];
  // Taken from the UTC time, so the file name does not depend on the server's time zone.
  const day = new Date(exportedAt).toISOString().slice(0, 10);
  return {
    contentType: 'application/zip',
    fileName: `korvel-miradolex-${day}.zip`,
    body: zipStream(entries),
  };
}
