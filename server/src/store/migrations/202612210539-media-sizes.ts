import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { MediaStore } from '../../media/store.ts';

// Media stored before the quota was counted got `bytes = 0`, so they weighed nothing against
// the address's limit. Each such row is given its files' sizes, read from the store once, as an
// upload counts them: the photo alone (its thumbnail is ours), a video with its thumbnail.

/** What the migration reads of the media store. */
export type StoredSizes = Pick<MediaStore, 'size'>;

/** Sizes asked of the store at once: a bucket answers each with a request of its own. */
const readsAtOnce = 8;

interface UncountedRow {
  id: string;
  kind: string;
  file_name: string;
  thumb_name: string | null;
}

export function mediaSizes(store: StoredSizes | null): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const { rows } = await sql<UncountedRow>`
        select id, kind, file_name, thumb_name from media where bytes = 0 order by id
      `.execute(db);
      if (rows.length === 0) return;
      if (store === null) throw new Error('stored media need the media store to be counted');
      const sizeOf = async (name: string | null) =>
        name === null ? 0 : ((await store.size(name)) ?? 0);
      for (let start = 0; start < rows.length; start += readsAtOnce) {
        const batch = rows.slice(start, start + readsAtOnce);
        const sizes = await Promise.all(
          batch.map(async (row) =>
            row.kind === 'video'
              ? (await sizeOf(row.file_name)) + (await sizeOf(row.thumb_name))
              : sizeOf(row.file_name),
          ),
        );
        for (const [i, row] of batch.entries()) {
          // A file already gone counts nothing; its row serves nothing either.
          const bytes = sizes[i] ?? 0;
          if (bytes > 0)
            await sql`update media set bytes = ${bytes} where id = ${row.id}`.execute(db);
        }
      }
    },
  };
}
