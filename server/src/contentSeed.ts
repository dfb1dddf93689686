/*
 * Loads the content folder into memory, checks it, and then replaces the stored languages with
 * what it read. Everything is read and checked before the transaction opens, so a broken folder
 * stops the start with the tables untouched. Failed reads, bad JSON and broken rules surface as
 * ContentError, whose message names the file or entry at fault. The default language and the video
 * cards are not handed to the database step; they go back to the caller as ContentInfo.
 */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ContentInfo } from './context.ts';
import type { Db } from './store/database.ts';
import { exclusiveTransaction } from './store/database.ts';
import { replaceContent, type LanguageContent } from './store/content.ts';
import { videoCuesOf, type VideoCues } from './subtitles/videoCues.ts';

// The shipped languages, labels and legal texts live as files under the content folder and are
// copied into the database at every start, so adding a language is adding files.

export class ContentError extends Error {
  constructor(message: string) {
    super(`content: ${message}`);
    this.name = 'ContentError';
  }
}

export interface ContentBundle {
  defaultLanguageId: string;
  languages: LanguageContent[];
  videos: Record<string, VideoCues>;
}

// Ids become file names below, so they are kept to a safe alphabet.
const languageIdPattern = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Entries are handled one after another and the first problem ends the read, so the caller gets
 * either a complete bundle or an error.
 */
export async function readContent(dir: string): Promise<ContentBundle> {
  const index = await readJson(dir, 'languages.json');
  if (!isObject(index) || typeof index.default !== 'string' || !Array.isArray(index.languages)) {
    throw new ContentError('languages.json must be {"default": "<id>", "languages": [...]}');
  }
  const requiredKeys = await readJson(dir, 'label-keys.json');
  if (!Array.isArray(requiredKeys) || !requiredKeys.every((key) => typeof key === 'string')) {
    throw new ContentError('label-keys.json must be a list of label keys');
  }

  const languages: LanguageContent[] = [];
  for (const entry of index.languages as unknown[]) {
    if (
      !isObject(entry) ||
      typeof entry.id !== 'string' ||
      typeof entry.languageName !== 'string' ||
      typeof entry.image !== 'string'
    ) {
      throw new ContentError('every entry of languages.json needs text id, languageName and image');
    }
    const { id, languageName, image } = entry;
    // Must come before the id is used in the label and legal paths below. An id such as "../x" is
    // refused because the pattern allows neither dots nor slashes.
    if (!languageIdPattern.test(id)) throw new ContentError(`language id "${id}" is not allowed`);
    if (languages.some((language) => language.id === id)) {
      throw new ContentError(`language "${id}" is listed twice in languages.json`);
    }
    // Normalizing first brings hidden climbs to the front: "flags/../../x.png" becomes "../x.png"
    // and is refused, though it does not start with dots as written. The normalized path is also
    // the one that is stored.
    const imagePath = path.posix.normalize(image);
    if (path.posix.isAbsolute(imagePath) || imagePath.startsWith('..')) {
      throw new ContentError(
        `language "${id}": image "${image}" must lie inside the content folder`,
      );
    }
    await mustExist(dir, imagePath, `language "${id}": image`);

    const labels = await readJson(dir, path.join('labels', `${id}.json`));
    if (!isObject(labels)) throw new ContentError(`labels/${id}.json must be a JSON object`);
    const labelTexts: Record<string, string> = {};
    for (const [key, value] of Object.entries(labels)) {
      if (typeof value !== 'string') {
        throw new ContentError(`language "${id}": label "${key}" must be text`);
      }
      labelTexts[key] = value;
    }
    // Only missing keys are refused. Labels beyond the required list are kept, and an empty text
    // counts as present here.
    for (const key of requiredKeys as string[]) {
      if (!(key in labelTexts)) {
        throw new ContentError(`language "${id}" lacks label "${key}" (labels/${id}.json)`);
      }
    }

    languages.push({
      id,
      name: languageName,
      image: imagePath,
      labels: labelTexts,
      documents: {
        terms: await readText(dir, path.join('legal', id, 'terms.html')),
        privacy: await readText(dir, path.join('legal', id, 'privacy.html')),
      },
    });
  }

  // Checked after the loop, when all languages are known. An empty languages list ends here too,
  // since no default can be found in it.
  if (!languages.some((language) => language.id === index.default)) {
    throw new ContentError(`the default language "${index.default}" is not in languages.json`);
  }
  return {
    defaultLanguageId: index.default,
    languages,
    videos: await readVideoCues(dir, requiredKeys as string[]),
  };
}

/** The videos' cards; a content folder without videos.json ships videos without subtitles. */
async function readVideoCues(
  dir: string,
  requiredKeys: string[],
): Promise<Record<string, VideoCues>> {
  if (!existsSync(path.join(dir, 'videos.json'))) return {};
  let videos: Record<string, VideoCues>;
  try {
    videos = videoCuesOf(await readJson(dir, 'videos.json'), requiredKeys);
  } catch (error) {
    // readJson already names the file in its own error, so that one passes unchanged. Wrapping it
    // again would repeat both the "content:" prefix and the file name; only errors raised by
    // videoCuesOf need them added.
    if (error instanceof ContentError) throw error;
    throw new ContentError(`videos.json: ${describe(error)}`);
  }
  // Each card table must point to a file that is really there, so a renamed video is noticed at
  // start and not when somebody plays it.
  for (const [name, video] of Object.entries(videos)) {
    await mustExist(dir, video.file, `video "${name}":`);
  }
  return videos;
}

/**
 * Reads the content folder and makes the tables match it, all in one transaction. Servers that
 * start together on one database seed one after the other, never interleaved.
 */
export async function seedContent(db: Db, dir: string): Promise<ContentInfo> {
  // Reading comes first so that the exclusive transaction is not held open during file access.
  const bundle = await readContent(dir);
  await exclusiveTransaction(db, 'content-seed', (tx) => replaceContent(tx, bundle.languages));
  return { defaultLanguageId: bundle.defaultLanguageId, videos: bundle.videos };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readText(dir: string, file: string): Promise<string> {
  try {
    return await readFile(path.join(dir, file), 'utf8');
  } catch (error) {
    throw new ContentError(`cannot read ${file} in ${dir}: ${describe(error)}`);
  }
}

async function readJson(dir: string, file: string): Promise<unknown> {
  // Stays outside the try block, so an unreadable file is reported as unreadable and not as
  // invalid JSON.
  const text = await readText(dir, file);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ContentError(`${file} is not valid JSON: ${describe(error)}`);
  }
}

async function mustExist(dir: string, file: string, what: string): Promise<void> {
  try {
    // A folder at this path falls through to the same error as a missing file, because only a
    // regular file counts.
    if ((await stat(path.join(dir, file))).isFile()) return;
  } catch {
    // reported below
  }
  throw new ContentError(`${what} ${file} is missing`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
