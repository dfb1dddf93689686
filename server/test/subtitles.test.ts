/*
 * Requests subtitle tracks over HTTP from two servers, one with the default test content and one
 * with the shipped content, and checks cue text on its own at the end. Expected cues for the
 * shipped videos are computed from the JSON files in that folder, while the test content's awkward
 * labels are compared with a track written out in full. Both servers start once and are shared,
 * which works because the tests only read from them.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cueText } from '../src/subtitles/webVtt.ts';
import { shippedContentDir } from './_accounts.ts';
import { envelopeOf, post, publicUrl, startServer, type TestServer } from './_util.ts';

// The videos' subtitle tracks, written from the labels of each language at the cards' times.

let fixture: TestServer;
let shipped: TestServer;
beforeAll(async () => {
  [fixture, shipped] = await Promise.all([
    startServer(),
    startServer({ CONTENT_DIR: shippedContentDir }),
  ]);
});
afterAll(() => Promise.all([fixture.close(), shipped.close()]));

const get = (server: TestServer, url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

interface Cards {
  [video: string]: { cards: { name: string; start: number; end: number; label: string }[] };
}

/**
 * The cast is unchecked: a file of another shape shows up only when a test uses it.
 */
async function shippedJson<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(path.join(shippedContentDir, file), 'utf8')) as T;
}

/** The cues as a browser reads them: id, times in seconds and text, one block after another. */
function cuesOf(track: string): { id: string; start: number; end: number; text: string }[] {
  const seconds = (stamp: string) => {
    // "01:02:05.250" becomes 1, 2 and 5.25, and so 3600 + 120 + 5.25 = 3725.25 seconds.
    const [h = 0, m = 0, s = 0] = stamp.split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  // Blank lines separate the blocks, and the first block is the WEBVTT header, not a cue.
  return track
    .split('\n\n')
    .slice(1)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // The first line is the id, the second the times; whatever follows is text, possibly several
      // lines.
      const [id = '', timing = '', ...text] = block.trim().split('\n');
      const [start = '', end = ''] = timing.split(' --> ');
      return { id, start: seconds(start), end: seconds(end), text: text.join('\n') };
    });
}

describe('subtitle tracks', () => {
  it.each(['en', 'es', 'fr', 'hi'])(
    'are written in %s for both shipped videos, one cue per card',
    async (language) => {
      // Read from the shipped files, so a card or label changed there changes the expectation too.
      const videos = await shippedJson<Cards>('videos.json');
      const labels = await shippedJson<Record<string, string>>(`labels/${language}.json`);
      for (const [video, { cards }] of Object.entries(videos)) {
        const response = await get(shipped, `/content/subtitles/${video}.${language}.vtt`);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('text/vtt; charset=utf-8');
        expect(response.headers['cache-control']).toBe('public, max-age=3600');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(response.body.startsWith('WEBVTT\n\n')).toBe(true);
        // Compares the whole list, so a missing, extra or misplaced cue fails as well as a wrong
        // time or text.
        expect(cuesOf(response.body)).toEqual(
          cards.map((card) => ({
            id: `${video}-${card.name}`,
            start: card.start,
            end: card.end,
            text: labels[card.label],
          })),
        );
      }
    },
  );

  it('escape the labels: markup, "-->" and blank lines cannot change the track', async () => {
    const response = await get(fixture, '/content/subtitles/help.en.vtt');
    // In WebVTT a blank line ends a cue. With the blank lines gone and "-->" escaped, the inner
    // "WEBVTT" and the time line stay plain text of help-second.
    expect(response.body).toBe(
      [
        'WEBVTT',
        '',
        'help-first',
        '00:00:00.000 --> 00:00:01.500',
        'Tap &lt;b&gt;Submit&lt;/b&gt; &amp; wait --&gt; done',
        '',
        'help-second',
        '00:00:01.500 --> 01:02:05.250',
        'First line',
        'WEBVTT',
        '00:00:09.000 --&gt; 00:00:10.000',
        'not a cue',
        'last line',
        '',
      ].join('\n'),
    );
  });

  // "constructor" is found on any ordinary object through its prototype, so a bare lookup by video
  // name would not come back empty. "%2f" is an encoded slash.
  it.each([
    ['a language that is not shipped', '/content/subtitles/help.de.vtt'],
    ['a video without cards', '/content/subtitles/emergency.en.vtt'],
    ['a name of the object prototype', '/content/subtitles/constructor.en.vtt'],
    ['another format', '/content/subtitles/help.en.srt'],
    ['a path out of the folder', '/content/subtitles/..%2flabels%2fen.json'],
  ])('answer %s with a 404 envelope', async (_case, url) => {
    const response = await get(fixture, url);
    expect(envelopeOf(response)).toEqual({ status: 404, message: 'LBL_BAD_REQUEST' });
  });

  it('answer a track the browser holds already with 304', async () => {
    const first = await get(fixture, '/content/subtitles/help.fr.vtt');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Sending the tag back asks for the track only if it has changed; a 304 carries no body.
    const again = await get(fixture, '/content/subtitles/help.fr.vtt', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(cuesOf(first.body).map((cue) => cue.text)).toEqual([
      'Appuyez sur « Valider »',
      'Deuxième étape',
    ]);
    // The French tag must not match the English track, or a browser would go on showing the wrong
    // language.
    const english = await get(fixture, '/content/subtitles/help.en.vtt', { 'if-none-match': etag });
    expect(english.statusCode).toBe(200);
  });

  it('are named in the label answer, in its language, on the request’s origin', async () => {
    const answer = envelopeOf(
      await post(shipped.app, 'languagesApi', [
        ['method', 'LanguageLabel'],
        ['language_id', 'hi'],
      ]),
    );
    expect(answer.data).toMatchObject({
      tutorialSubtitlesUrl: `${publicUrl}/content/subtitles/help.hi.vtt`,
      emergencySubtitlesUrl: `${publicUrl}/content/subtitles/emergency.hi.vtt`,
    });
  });
});

describe('cue texts', () => {
  // "one\\ntwo" holds a backslash and an n, two characters that count as a line break. In the
  // hidden-characters row NUL and the override vanish, while the tab turns into a space.
  it.each([
    ['plain text', 'Tap Submit.', 'Tap Submit.'],
    ['the three markup characters', 'a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['a written line break', 'one\\ntwo', 'one\ntwo'],
    ['blank lines and carriage returns', 'one\r\n\r\n  \rtwo', 'one\ntwo'],
    ['hidden characters', 'a\u0000b\u202ec\td', 'abc d'],
    ['Devanagari with its joiners', 'दरवाज़े\u200d', 'दरवाज़े\u200d'],
    ['nothing but spaces', '  \n ', ''],
  ])('keep %s readable and inert', (_case, label, text) => {
    expect(cueText(label)).toBe(text);
  });
});
