/*
 * Reads the content folder from disk and checks that its languages, labels, flags, legal pages and
 * videos agree with each other. The language list, the label keys and the video table are read
 * while the module loads, because describe.each needs the languages before any test runs; a bad
 * index file therefore stops the whole module. Label files, flags, legal pages and videos are
 * opened inside the tests, so a broken one fails under its own name. The markup check is itself
 * tested on made-up fragments, while two small parsers read the MP4 bytes directly.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Checks the shipped content files themselves, so a broken translation or a missing picture
// fails here rather than as an empty label or a dead image on somebody's phone.

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'content');

interface Language {
  id: string;
  languageName: string;
  image: string;
}

function readJson(relativePath: string): unknown {
  return JSON.parse(readFileSync(join(contentDir, relativePath), 'utf8')) as unknown;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a caller reads
 * properties by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLanguages(): { defaultId: string; languages: Language[] } {
  const json = readJson('languages.json');
  if (!isRecord(json) || typeof json.default !== 'string' || !Array.isArray(json.languages)) {
    throw new Error('languages.json: expected {default, languages[]}');
  }
  const languages = json.languages.map((entry: unknown): Language => {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      typeof entry.languageName !== 'string' ||
      typeof entry.image !== 'string'
    ) {
      throw new Error(`languages.json: bad entry ${JSON.stringify(entry)}`);
    }
    return { id: entry.id, languageName: entry.languageName, image: entry.image };
  });
  return { defaultId: json.default, languages };
}

function readLabelKeys(): string[] {
  const json = readJson('label-keys.json');
  if (!Array.isArray(json) || !json.every((key): key is string => typeof key === 'string')) {
    throw new Error('label-keys.json: expected an array of strings');
  }
  return json;
}

function readLabels(languageId: string): Record<string, unknown> {
  const json = readJson(`labels/${languageId}.json`);
  if (!isRecord(json)) throw new Error(`labels/${languageId}.json: expected an object`);
  return json;
}

const allowedTags = new Set(['h1', 'h2', 'p', 'ul', 'li', 'strong']);

/** What in an HTML fragment the legal screen must never receive: active or remote content. */
function unsafeMarkup(html: string): string[] {
  // Two checks feed one list: the patterns find active markup and event attributes, and the tag
  // scan finds every name outside allowedTags. Neither is enough alone, since an onclick on an
  // allowed p shows up only in the patterns and a div only in the scan.
  const findings: string[] = [];
  const banned = [/<script/i, /<style/i, /<img/i, /<a\s/i, /<link/i, /<iframe/i, /\son\w+\s*=/i];
  for (const pattern of banned) {
    if (pattern.test(html)) findings.push(pattern.source);
  }
  // Opening and closing tags both match, so "<div>x</div>" adds "<div>" twice. Names are lowered
  // only for the lookup: "<P>" passes, while "<EM>" is reported as it was written.
  for (const [, tag] of html.matchAll(/<\/?\s*([a-zA-Z][\w-]*)/g)) {
    if (tag !== undefined && !allowedTags.has(tag.toLowerCase())) findings.push(`<${tag}>`);
  }
  return findings;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The screens that show these labels turn the two characters backslash and n into a line break;
// anywhere else the pair would show up literally.
const lineBreakLabels = new Set([
  'LBL_ADDRESS_REGISTERED',
  'LBL_IMAGE_INFO',
  'LBL_VIDEO_INFO',
  'LBL_KMXID_INFO',
  'LBL_CHOOSE_SIGNUP_INFO',
  'LBL_CHOOSE_SIGNUP_INFO_NO_SOCIAL',
  'LBL_DIRECTION_INFO',
]);

const { defaultId, languages } = readLanguages();
const labelKeys = readLabelKeys();

describe('languages.json', () => {
  it('lists unique languages and a default that is one of them', () => {
    const ids = languages.map((language) => language.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(defaultId);
  });

  it('lists every label key once', () => {
    expect(new Set(labelKeys).size).toBe(labelKeys.length);
  });
});

describe.each(languages)('language $id', ({ id, image }) => {
  it('has a label for exactly the listed keys, none of them empty', () => {
    const labels = readLabels(id);
    // Both sides are sorted, so the order of keys in the file does not matter, while a missing key
    // and a surplus key each fail.
    expect(Object.keys(labels).sort()).toEqual([...labelKeys].sort());
    // Collects the keys instead of counting them, so a failure names the labels to fill in. A
    // value that is not text counts as blank.
    const blank = Object.entries(labels)
      .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
      .map(([key]) => key);
    expect(blank).toEqual([]);
  });

  it('writes line breaks as backslash-n only where the screen turns them into breaks', () => {
    // The searched text is two characters, a backslash and an n. A real newline in the parsed
    // label does not match.
    const misplaced = Object.entries(readLabels(id))
      .filter(([, text]) => typeof text === 'string' && text.includes('\\n'))
      .map(([key]) => key)
      .filter((key) => !lineBreakLabels.has(key));
    expect(misplaced).toEqual([]);
  });

  it('puts the code into the recovery mail body', () => {
    expect(readLabels(id).LBL_OTP_MAIL_BODY).toContain('{code}');
  });

  it('has its flag as a 150 x 105 PNG', () => {
    // Width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // first. Height follows at byte 20.
    const bytes = readFileSync(join(contentDir, image));
    expect(bytes.subarray(0, 8).equals(pngSignature)).toBe(true);
    // IHDR follows the signature: width and height as big-endian 32-bit integers.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([150, 105]);
  });

  it.each(['terms', 'privacy'])('has a %s document with only plain markup', (document) => {
    const path = join(contentDir, 'legal', id, `${document}.html`);
    expect(existsSync(path)).toBe(true);
    const html = readFileSync(path, 'utf8');
    expect(html).toMatch(/<h1>[^<]+<\/h1>/);
    expect(unsafeMarkup(html)).toEqual([]);
  });
});

describe('unsafeMarkup', () => {
  it.each([
    ['<p>hi</p><script>alert(1)</script>'],
    ['<style>p{}</style>'],
    ['<p>see <img src="https://example.com/x.png"></p>'],
    ['<a href="https://example.com">link</a>'],
    ['<link rel="stylesheet" href="x.css">'],
    ['<iframe src="x"></iframe>'],
    ['<p onclick="steal()">text</p>'],
    ['<div>not one of ours</div>'],
    ['<P>upper case</P><EM>x</EM>'],
  ])('flags %s', (fragment) => {
    // Only "not empty" is asserted, because one fragment can be reported several times: the script
    // example matches a pattern and then both of its tags.
    expect(unsafeMarkup(fragment)).not.toEqual([]);
  });

  it('passes the plain tags the legal documents use', () => {
    const fragment = '<h1>T</h1><h2>1.</h2><p>a <strong>b</strong></p><ul><li>c</li></ul>';
    expect(unsafeMarkup(fragment)).toEqual([]);
  });
});

/** The top-level boxes of an MP4 file, in order, with where each one's body begins. */
function topBoxes(bytes: Buffer): { type: string; body: number; end: number }[] {
  // Each box starts with a 4-byte size that counts the 8-byte header, then a 4-character type. A
  // first box of size 32 gives body 8 and end 32, and the next header is read at 32.
  const boxes = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    // A size below 8 cannot cover the header, and a size of 0 would keep the loop at the same
    // place forever, so the walk ends with the boxes found so far.
    if (size < 8) break;
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), body: at + 8, end: at + size });
    at += size;
  }
  return boxes;
}

/** The length a movie header (mvhd) gives, in seconds. */
function movieSeconds(bytes: Buffer): number {
  // The movie header is nested inside moov, where topBoxes does not look, so its type text is
  // searched for directly. The position found is that of the type, 4 bytes after the box begins.
  const at = bytes.indexOf('mvhd', 0, 'latin1');
  if (at === -1) throw new Error('no mvhd box');
  const version = bytes.readUInt8(at + 4);
  // After the type come one version byte and three flag bytes, then two timestamps of 4 bytes
  // each, or 8 each in version 1. Skipping them leads to the timescale, in units per second: a
  // timescale of 1000 and a duration of 12500 give 12.5 seconds.
  const fields = at + 8 + (version === 1 ? 16 : 8);
  const timescale = bytes.readUInt32BE(fields);
  const duration =
    version === 1 ? Number(bytes.readBigUInt64BE(fields + 4)) : bytes.readUInt32BE(fields + 4);
  return duration / timescale;
}

const videoTable = readJson('videos.json') as Record<string, { file: string; seconds: number }>;

describe.each(['help', 'emergency'])('media/%s.mp4', (name) => {
  it('is a small MP4 file with its index before its media data', () => {
    const path = join(contentDir, 'media', `${name}.mp4`);
    const bytes = readFileSync(path);
    const types = topBoxes(bytes).map((box) => box.type);
    expect(types[0]).toBe('ftyp');
    // With the index in front, a player can start before the whole file has arrived.
    expect(types.indexOf('moov')).toBeLessThan(types.indexOf('mdat'));
    expect(statSync(path).size).toBeLessThan(400 * 1024);
  });

  // The cards are drawn at the times of videos.json and the subtitles are written from it: a
  // video made from another table would show its words beside the wrong pictures.
  it('lasts as long as videos.json says, so its subtitles meet its cards', () => {
    const video = videoTable[name];
    expect(video?.file).toBe(`media/${name}.mp4`);
    const seconds = movieSeconds(readFileSync(join(contentDir, 'media', `${name}.mp4`)));
    // One decimal digit means the two lengths must differ by less than 0.05 seconds. The fallback
    // of 0 is not reached for a missing entry, since the file check above has failed by then.
    expect(seconds).toBeCloseTo(video?.seconds ?? 0, 1);
  });
});
