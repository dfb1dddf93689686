/*
 * Stores the shipped languages with their labels and documents, and reads them back. The write
 * side takes the whole content at once and works language by language, upserting first and then
 * deleting leftover labels, so a second run with the same input leaves the same rows. The readers
 * are independent single queries keyed by language id.
 */
import type { Db, Tx } from './database.ts';
import type { DocumentKind, Language } from './schema.ts';

// Languages, interface labels and legal documents: written only by the seeding at start,
// read by the languages endpoint.

export interface LanguageContent {
  id: string;
  name: string;
  image: string;
  labels: Record<string, string>;
  documents: Record<DocumentKind, string>;
}

/**
 * Each label row binds three values, so a full batch stays at 600 parameters; 450 labels go out as
 * 200, 200 and 50.
 */
const batchSize = 200;
/**
 * The write loop below covers just the kinds listed here, and the type does not force the list to
 * be complete: a new `DocumentKind` must be added by hand.
 */
export const documentKinds: readonly DocumentKind[] = ['terms', 'privacy'];

/**
 * Makes the tables hold exactly `languages`, in their order: upserts what is there, deletes
 * languages, labels and documents that are no longer shipped. Run inside one transaction.
 */
export async function replaceContent(tx: Tx, languages: readonly LanguageContent[]): Promise<void> {
  const ids = languages.map((language) => language.id);
  // An empty `not in ()` list is a syntax error in PostgreSQL, so no languages at all means an
  // unfiltered delete.
  if (ids.length > 0) {
    await tx.deleteFrom('languages').where('id', 'not in', ids).execute();
  } else {
    await tx.deleteFrom('languages').execute();
  }

  // The index becomes the stored position, so moving a language in the input reorders the list on
  // the next run.
  for (const [position, language] of languages.entries()) {
    await tx
      .insertInto('languages')
      .values({ id: language.id, name: language.name, image: language.image, position })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ name: language.name, image: language.image, position }),
      )
      .execute();

    const rows = Object.entries(language.labels).map(([key, value]) => ({
      language_id: language.id,
      key,
      value,
    }));
    for (let start = 0; start < rows.length; start += batchSize) {
      await tx
        .insertInto('labels')
        .values(rows.slice(start, start + batchSize))
        .onConflict((oc) =>
          oc
            .columns(['language_id', 'key'])
            .doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
        )
        .execute();
    }
    const keys = rows.map((row) => row.key);
    // Without labels the key filter is left off and every label of this language goes. Kysely
    // builders are immutable, hence the reassignment.
    let stale = tx.deleteFrom('labels').where('language_id', '=', language.id);
    if (keys.length > 0) stale = stale.where('key', 'not in', keys);
    await stale.execute();

    for (const kind of documentKinds) {
      const html = language.documents[kind];
      await tx
        .insertInto('documents')
        .values({ language_id: language.id, kind, html })
        .onConflict((oc) => oc.columns(['language_id', 'kind']).doUpdateSet({ html }))
        .execute();
    }
  }
}

export function listLanguages(db: Db): Promise<Language[]> {
  return db.selectFrom('languages').selectAll().orderBy('position').orderBy('id').execute();
}

export function findLanguage(db: Db, id: string): Promise<Language | undefined> {
  return db.selectFrom('languages').selectAll().where('id', '=', id).executeTakeFirst();
}

export function labelsOf(db: Db, languageId: string): Promise<{ key: string; value: string }[]> {
  return db
    .selectFrom('labels')
    .select(['key', 'value'])
    .where('language_id', '=', languageId)
    .orderBy('key')
    .execute();
}

export async function documentOf(
  db: Db,
  languageId: string,
  kind: DocumentKind,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('documents')
    .select('html')
    .where('language_id', '=', languageId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  // Undefined means no such row; an empty document comes back as "".
  return row?.html;
}
