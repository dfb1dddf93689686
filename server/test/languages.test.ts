/*
 * Checks the public texts the server hands out: interface labels, the language list and the legal
 * pages, with their fallback to English, their absolute addresses and their compression. Most
 * tests post to one server running on a small fixture and compare the answer with the fixture's
 * own files, read at test time. Two start another server: one for a different public address, and
 * one for the full shipped texts, which are long enough to compress.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  envelopeOf,
  fixtureContentDir,
  post,
  publicUrl,
  startServer,
  type TestServer,
} from './_util.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Expected labels come from the file the server is given too, so changing a fixture text does not
 * break the tests.
 */
async function labelFile(id: string): Promise<Record<string, string>> {
  return JSON.parse(
    await readFile(path.join(fixtureContentDir, 'labels', `${id}.json`), 'utf8'),
  ) as Record<string, string>;
}

describe('LanguageLabel', () => {
  // A missing, an empty and an unknown language all end in English with status 200; none of them
  // is an error.
  it.each([
    ['no language_id', [], 'en', 'English'],
    ['an empty language_id', [['language_id', '']], 'en', 'English'],
    ['an unknown language_id', [['language_id', 'zz']], 'en', 'English'],
    ['a known language_id', [['language_id', 'fr']], 'fr', 'Français'],
  ] as const)('with %s answers %s', async (_case, fields, id, name) => {
    const response = await post(server.app, 'languagesApi', [
      ['method', 'LanguageLabel'],
      ...fields,
    ]);
    const envelope = envelopeOf(response);
    expect(envelope.status).toBe(200);
    expect(typeof envelope.message).toBe('string');

    // The answer is a list and its order is compared too: ascending by key, by plain character
    // codes and not by the rules of a language.
    const expectedLabels = Object.entries(await labelFile(id))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([languageLabelKey, languageLabelValue]) => ({ languageLabelKey, languageLabelValue }));
    expect(envelope.data).toEqual({
      languageLabels: expectedLabels,
      language_id: id,
      languageName: name,
      languageImage: `${publicUrl}/content/flags/${id}.png`,
      tutorialVideoUrl: `${publicUrl}/content/media/help.mp4`,
      emergencyVideoUrl: `${publicUrl}/content/media/emergency.mp4`,
      // The fixture's content gives only the help video its cards.
      tutorialSubtitlesUrl: `${publicUrl}/content/subtitles/help.${id}.vtt`,
    });
  });

  it('sends texts outside Latin-1 as UTF-8', async () => {
    const response = await post(server.app, 'languagesApi', [['method', 'LanguageLabel']]);
    // The long dash does not exist in Latin-1 and takes three bytes in UTF-8, so decoding the raw
    // bytes shows which encoding was really sent.
    expect(response.rawPayload.toString('utf8')).toContain('Delivery details — made easy');
  });

  it('explains a failure in words, not with a label key', async () => {
    // Sending language_id twice is what provokes the failure; an unknown id would simply fall back
    // to English.
    const response = await post(server.app, 'languagesApi', [
      ['method', 'LanguageLabel'],
      ['language_id', 'en'],
      ['language_id', 'fr'],
    ]);
    const envelope = envelopeOf(response);
    expect(envelope.status).toBe(400);
    expect(envelope.message).toMatch(/^Unable to load the interface texts/);
  });

  // The path must be kept and the trailing slash must not be doubled: /kmx/ followed by content
  // gives /kmx/content.
  it('builds the addresses on a PUBLIC_URL with a path and a trailing slash', async () => {
    const proxied = await startServer({ PUBLIC_URL: 'https://example.org/kmx/' });
    try {
      const envelope = envelopeOf(
        await post(proxied.app, 'languagesApi', [['method', 'LanguageLabel']]),
      );
      expect(envelope.data).toMatchObject({
        languageImage: 'https://example.org/kmx/content/flags/en.png',
        tutorialVideoUrl: 'https://example.org/kmx/content/media/help.mp4',
      });
    } finally {
      await proxied.close();
    }
  });
});

describe('Language', () => {
  it('lists the languages in display order with absolute pictures', async () => {
    const envelope = envelopeOf(await post(server.app, 'languagesApi', [['method', 'Language']]));
    // French comes before English here, which is neither alphabetical nor the default language
    // first, so a server that sorted the list itself would fail.
    expect(envelope).toEqual({
      status: 200,
      message: 'OK',
      data: [
        { id: 'fr', languageName: 'Français', image: `${publicUrl}/content/flags/fr.png` },
        { id: 'en', languageName: 'English', image: `${publicUrl}/content/flags/en.png` },
      ],
    });
  });
});

describe('TermsOfService and PrivacyPolicy', () => {
  it.each([
    ['TermsOfService', 'fr', 'fr/terms.html'],
    ['TermsOfService', '', 'en/terms.html'],
    ['PrivacyPolicy', 'fr', 'fr/privacy.html'],
    ['PrivacyPolicy', 'zz', 'en/privacy.html'],
  ])('%s with language_id "%s" answers %s', async (method, languageId, file) => {
    // The page must arrive exactly as it is in the file, wrapped in a list with a single entry.
    const html = await readFile(path.join(fixtureContentDir, 'legal', file), 'utf8');
    const envelope = envelopeOf(
      await post(server.app, 'languagesApi', [
        ['method', method],
        ['language_id', languageId],
      ]),
    );
    expect(envelope).toEqual({ status: 200, message: 'OK', data: [{ content: html }] });
  });
});

describe('compressed answers', () => {
  // The shipped texts: the fixture's few labels are too short to be worth compressing.
  let shipped: TestServer;
  beforeAll(async () => {
    shipped = await startServer({
      CONTENT_DIR: fileURLToPath(new URL('../content', import.meta.url)),
    });
  });
  afterAll(() => shipped.close());
  // Keyed by the content-encoding value, so each compressed answer is unpacked by the method it
  // names.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: (bytes) => zlib.brotliDecompressSync(bytes),
    gzip: (bytes) => zlib.gunzipSync(bytes),
  };

  // The first row shows that br wins when both are accepted. In the third, q=0 rules br out, so
  // gzip has to be used although br is named. An undefined result means that the header is absent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" the labels come as %s', async (accepted, encoding) => {
    const fields = [
      ['method', 'LanguageLabel'],
      ['language_id', 'fr'],
    ] as const;
    // Asked for without an accept-encoding header, this is the yardstick: unpacked, the other
    // answer must have the same text, and packed, it must take less than half the bytes.
    const plain = await post(shipped.app, 'languagesApi', fields);
    const response = await post(shipped.app, 'languagesApi', fields, {
      'accept-encoding': accepted,
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = encoding ? decoders[encoding]!(response.rawPayload) : response.rawPayload;
    expect(body.toString('utf8')).toBe(plain.body);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('never compresses an answer that may hold a secret', async () => {
    // A sign-up answer carries a session token, and the size of a compressed body depends on its
    // contents. The request goes to the same server that compresses the labels and offers both
    // encodings, so the plain answer is a choice made for this kind of answer.
    const response = await post(
      shipped.app,
      'usersApi',
      [
        ['method', 'Signup'],
        ['email', 'compressed@example.com'],
        ['password', 'a long enough phrase 12'],
      ],
      { 'accept-encoding': 'br, gzip' },
    );
    expect(envelopeOf(response).status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});
