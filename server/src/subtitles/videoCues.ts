// The shipped videos' cards, as content/videos.json lists them: when each card is on screen and
// which label says what it shows. make-media.sh draws the cards at these times and the subtitle
// tracks are written from the same table, so the words and the pictures cannot drift apart.

import path from 'node:path';

export interface VideoCard {
  /** Names the card in the drawing script and the cue in the track. */
  name: string;
  /** Seconds from the start of the video. */
  start: number;
  end: number;
  /** The label whose text describes the card. */
  label: string;
}

export interface VideoCues {
  /** The video file under the content folder, e.g. "media/help.mp4". */
  file: string;
  seconds: number;
  cards: readonly VideoCard[];
}

/** Video names become parts of subtitle addresses, so they keep to a small alphabet. */
export const videoNamePattern = /^[a-z][a-z0-9-]{0,31}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The table read from videos.json, checked: every card inside its video, in order, without
 * overlaps, and named by a label every language must have. Throws an Error naming the fault.
 */
export function videoCuesOf(
  json: unknown,
  requiredKeys: readonly string[],
): Record<string, VideoCues> {
  if (!isObject(json)) throw new Error('videos.json must be an object of videos');
  const videos: Record<string, VideoCues> = {};
  for (const [name, entry] of Object.entries(json)) {
    if (!videoNamePattern.test(name)) throw new Error(`video name "${name}" is not allowed`);
    if (
      !isObject(entry) ||
      typeof entry.file !== 'string' ||
      !isTime(entry.seconds) ||
      entry.seconds === 0 ||
      !Array.isArray(entry.cards)
    ) {
      throw new Error(`video "${name}" needs a file, its length in seconds and a list of cards`);
    }
    const file = path.posix.normalize(entry.file);
    if (path.posix.isAbsolute(file) || file.startsWith('..')) {
      throw new Error(`video "${name}": file "${entry.file}" must lie inside the content folder`);
    }
    const cards: VideoCard[] = [];
    let previousEnd = 0;
    for (const card of entry.cards as unknown[]) {
      if (
        !isObject(card) ||
        typeof card.name !== 'string' ||
        !videoNamePattern.test(card.name) ||
        !isTime(card.start) ||
        !isTime(card.end) ||
        typeof card.label !== 'string'
      ) {
        throw new Error(`video "${name}": every card needs a name, a start, an end and a label`);
      }
      if (card.start < previousEnd || card.end <= card.start || card.end > entry.seconds) {
        throw new Error(
          `video "${name}": card "${card.name}" must follow the one before it and end within the video`,
        );
      }
      if (!requiredKeys.includes(card.label)) {
        throw new Error(`video "${name}": label "${card.label}" is not in label-keys.json`);
      }
      previousEnd = card.end;
      cards.push({ name: card.name, start: card.start, end: card.end, label: card.label });
    }
    videos[name] = { file, seconds: entry.seconds, cards };
  }
  return videos;
}
