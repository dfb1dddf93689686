/*
 * Opens the help and the emergency video in two languages and checks their subtitles against the
 * server's own content files. videos.json gives the timing and label key of each card, and
 * labels/<language>.json turns the key into the expected text. The track is compared first as a
 * whole, by address, mode and cues, and then in play, by seeking into a card and reading the
 * active cue. Screenshots are taken on request.
 */
import { expect, Locator, Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { newEmail, ownerView, signUpResident, test } from './_util';

// The help and emergency videos carry no words; their subtitles come in the app's language,
// as a track of the page's own player, from the server the page came from.

const content = join(__dirname, '..', 'server', 'content');
/**
 * The type argument is only a cast: the content of the file is not checked against it.
 */
const readJson = <T>(file: string): T => JSON.parse(readFileSync(join(content, file), 'utf8')) as T;
const videos =
  readJson<Record<string, { cards: { start: number; end: number; label: string }[] }>>(
    'videos.json',
  );

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  // Without SHOTS_DIR no picture is written, and the checks run just the same.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Home, in `language`, as the app opens after that language was chosen. */
async function openHomeIn(page: Page, origin: string, language: string): Promise<void> {
  // localStorage belongs to an origin, so a page of that origin must be open before the language
  // can be set. The reload then starts the app with the stored value.
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.evaluate((id) => window.localStorage.setItem('lang_id', id), language);
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
}

/**
 * Plain values only, since what evaluate returns is copied out of the browser and live track and
 * cue objects would not survive that.
 */
interface ReadTrack {
  kind: string;
  srclang: string;
  src: string;
  mode: string;
  cues: { start: number; end: number; text: string }[];
}

/** The video's one track as the browser has read it. */
const readTrack = (video: Locator): Promise<ReadTrack | null> =>
  video.evaluate((element: HTMLVideoElement) => {
    // Both objects are needed: the element holds kind, language and the resolved absolute address,
    // while the text track holds the mode and the parsed cues. A null cue list is read as empty.
    const track = element.querySelector('track');
    const textTrack = element.textTracks[0];
    if (track === null || textTrack === undefined) return null;
    return {
      kind: track.kind,
      srclang: track.srclang,
      src: track.src,
      mode: textTrack.mode,
      cues: Array.from(textTrack.cues ?? []).map((cue) => ({
        start: cue.startTime,
        end: cue.endTime,
        text: (cue as VTTCue).text,
      })),
    };
  });

/** Checks the track against the labels, then shows the video paused in its second card. */
async function expectSubtitles(
  page: Page,
  viewer: Locator,
  {
    origin,
    language,
    video,
    shotName,
  }: Record<'origin' | 'language' | 'video' | 'shotName', string>,
) {
  const labels = readJson<Record<string, string>>(`labels/${language}.json`);
  const cards = videos[video]?.cards ?? [];
  const element = viewer.locator('video');
  // The browser loads the track in its own time, so the number of cues is awaited first. The full
  // comparison after it can then be made once.
  await expect
    .poll(async () => (await readTrack(element))?.cues.length, { timeout: 15_000 })
    .toBe(cards.length);
  expect(await readTrack(element)).toEqual({
    kind: 'subtitles',
    srclang: language,
    src: `${origin}/content/subtitles/${video}.${language}.vtt`,
    mode: 'showing',
    cues: cards.map((card) => ({ start: card.start, end: card.end, text: labels[card.label] })),
  });

  const second = cards[1]!;
  // The middle stays clear of both edges of the card: one from 4 to 8 seconds would be sampled at
  // 6.
  const moment = (second.start + second.end) / 2;
  await element.evaluate(async (player: HTMLVideoElement, at: number) => {
    // Paused so that playback cannot run out of the card. The seeked listener is added before
    // currentTime is set, so the event cannot be missed.
    player.pause();
    const seeked = new Promise((resolve) =>
      player.addEventListener('seeked', resolve, { once: true }),
    );
    player.currentTime = at;
    await seeked;
  }, moment);
  await expect
    .poll(() =>
      element.evaluate((player: HTMLVideoElement) =>
        Array.from(player.textTracks[0]?.activeCues ?? []).map((cue) => (cue as VTTCue).text),
      ),
    )
    .toEqual([labels[second.label]]);
  await shot(page, shotName);
}

// The two host names are different origins for the browser, and the expected track address is
// built on whichever one opened the page.
for (const { language, host } of [
  { language: 'en', host: 'localhost' },
  { language: 'hi', host: '127.0.0.1' },
]) {
  test(`the help and emergency videos show subtitles in ${language}, from ${host}`, async ({
    page,
  }) => {
    const port = process.env.E2E_PORT ?? 18765;
    const origin = `http://${host}:${port}`;
    await openHomeIn(page, origin, language);
    await signUpResident(page, { email: newEmail('subtitles'), password: 'kitchen window 8' });
    await page.getByTestId('address-form').last().getByTestId('help-video').click();
    await expectSubtitles(page, page.getByTestId('help-video').last(), {
      origin,
      language,
      video: 'help',
      shotName: `help-video-${language}`,
    });

    // The owner's emergency video, on the address the tests' own origin serves.
    await openHomeIn(page, `http://127.0.0.1:${port}`, language);
    // The language was set again just before because storage under localhost is not visible under
    // 127.0.0.1.
    const detail = await ownerView(page);
    await detail.getByTestId('sos-button').click();
    await expectSubtitles(page, page.getByTestId('help-video').last(), {
      origin: `http://127.0.0.1:${port}`,
      language,
      video: 'emergency',
      shotName: `emergency-video-${language}`,
    });
  });
}
