import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { copyFixtureContent, envelopeOf, post, tempDir, testConfig } from './_util.ts';

let dir: string;
let removeDir: () => Promise<void>;
let contentDir: string;
let config: Config;

beforeEach(async () => {
  ({ dir, remove: removeDir } = await tempDir());
  contentDir = await copyFixtureContent(dir);
  config = testConfig(path.join(dir, 'data'), { CONTENT_DIR: contentDir });
});
afterEach(() => removeDir());

/** Starts the app once on the shared data folder and stops it again. */
async function startAndStop(): Promise<void> {
  const app = await buildApp(config);
  await app.close();
}

async function contentRows(): Promise<unknown> {
  const db: Db = openDatabase(config.database);
  try {
    return {
      languages: await db.selectFrom('languages').selectAll().orderBy('id').execute(),
      labels: await db
        .selectFrom('labels')
        .selectAll()
        .orderBy('language_id')
        .orderBy('key')
        .execute(),
      documents: await db
        .selectFrom('documents')
        .selectAll()
        .orderBy('language_id')
        .orderBy('kind')
        .execute(),
    };
  } finally {
    await db.destroy();
  }
}

async function editJson(
  file: string,
  edit: (json: Record<string, unknown>) => unknown,
): Promise<void> {
  const full = path.join(contentDir, file);
  const json = JSON.parse(await readFile(full, 'utf8')) as Record<string, unknown>;
  await writeFile(full, JSON.stringify(edit(json)));
}

type Card = Record<string, unknown>;
/** Changes the help video's last card, "second". */
const editSecondCard = (edit: (card: Card) => Card) =>
  editJson('videos.json', (videos) => {
    const help = videos.help as { cards: Card[] };
    return {
      ...videos,
      help: { ...help, cards: help.cards.map((card, index) => (index === 1 ? edit(card) : card)) },
    };
  });

describe('seeding the content at start', () => {
  it('gives the same rows when it runs twice', async () => {
    await startAndStop();
    const first = await contentRows();
    await startAndStop();
    expect(await contentRows()).toEqual(first);
    expect(first).toMatchObject({ languages: [{ id: 'en' }, { id: 'fr' }] });
  });

  it('follows the files: changed texts, removed labels and removed languages', async () => {
    await startAndStop();
    await editJson('labels/en.json', (labels) => {
      delete labels.LBL_EXTRA_HINT;
      return { ...labels, BTN_SUBMIT: 'Send' };
    });
    await editJson('languages.json', (index) => ({
      ...index,
      languages: (index.languages as { id: string }[]).filter((language) => language.id !== 'fr'),
    }));
    await startAndStop();

    const rows = (await contentRows()) as {
      languages: { id: string }[];
      labels: { language_id: string; key: string; value: string }[];
      documents: { language_id: string }[];
    };
    expect(rows.languages.map((language) => language.id)).toEqual(['en']);
    expect(rows.labels.map((label) => label.key)).toEqual([
      'BTN_SUBMIT',
      'LBL_APP_HEADING',
      'LBL_BAD_REQUEST',
      'LBL_CUE_ONE',
      'LBL_CUE_TWO',
    ]);
    expect(rows.labels.find((label) => label.key === 'BTN_SUBMIT')?.value).toBe('Send');
    expect(rows.documents.map((document) => document.language_id)).toEqual(['en', 'en']);
  });

  it('answers from the new files after a restart', async () => {
    await startAndStop();
    await editJson('languages.json', (index) => ({ ...index, default: 'fr' }));
    const app = await buildApp(config);
    try {
      const envelope = envelopeOf(await post(app, 'languagesApi', [['method', 'LanguageLabel']]));
      expect(envelope.data).toMatchObject({ language_id: 'fr' });
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'a language lacking a required label',
      () => editJson('labels/fr.json', ({ BTN_SUBMIT: _dropped, ...rest }) => rest),
      /language "fr" lacks label "BTN_SUBMIT"/,
    ],
    [
      'a label that is not text',
      () => editJson('labels/en.json', (labels) => ({ ...labels, BTN_SUBMIT: 7 })),
      /language "en": label "BTN_SUBMIT" must be text/,
    ],
    [
      'a default language that is not listed',
      () => editJson('languages.json', (index) => ({ ...index, default: 'de' })),
      /default language "de"/,
    ],
    [
      'a missing legal document',
      () => rm(path.join(contentDir, 'legal', 'fr', 'privacy.html')),
      /legal\/fr\/privacy\.html/,
    ],
    [
      'a missing flag',
      () => rm(path.join(contentDir, 'flags', 'en.png')),
      /language "en": image flags\/en\.png is missing/,
    ],
    [
      'a language id that could name another folder',
      () =>
        editJson('languages.json', (index) => ({
          ...index,
          languages: [
            ...(index.languages as unknown[]),
            { id: '../x', languageName: 'X', image: 'flags/en.png' },
          ],
        })),
      /language id "\.\.\/x" is not allowed/,
    ],
    [
      'a video card that starts before the one before it ends',
      () => editSecondCard((card) => ({ ...card, start: 1 })),
      /card "second" must follow the one before it/,
    ],
    [
      'a video card that ends after its video',
      () => editSecondCard((card) => ({ ...card, end: 4000 })),
      /card "second" must follow the one before it and end within the video/,
    ],
    [
      'a video card named by a label that is not required in every language',
      () => editSecondCard((card) => ({ ...card, label: 'LBL_EXTRA_HINT' })),
      /label "LBL_EXTRA_HINT" is not in label-keys\.json/,
    ],
    [
      'a video that is not there',
      () => rm(path.join(contentDir, 'media', 'help.mp4')),
      /video "help": media\/help\.mp4 is missing/,
    ],
  ])('refuses to start with %s, naming it', async (_case, breakContent, message) => {
    await breakContent();
    await expect(buildApp(config)).rejects.toThrow(message);
  });

  it('keeps the old content when a start fails half-way through the files', async () => {
    await startAndStop();
    const before = await contentRows();
    await editJson('labels/en.json', (labels) => ({ ...labels, BTN_SUBMIT: 'Changed' }));
    await editJson('labels/fr.json', ({ BTN_SUBMIT: _dropped, ...rest }) => rest);
    await expect(buildApp(config)).rejects.toThrow(/lacks label/);
    expect(await contentRows()).toEqual(before);
  });
});
