// The cues of a WebVTT subtitle track, for players that cannot take a track beside the video:
// the times and the plain text of each cue, its character references read and its tags dropped.

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

const timing = /^\s*((?:\d+:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{2}:\d{2}\.\d{3})/;

function secondsOf(stamp: string): number {
  return stamp.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

const references: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

const reference = new RegExp(`&(${Object.keys(references).join('|')});`, 'g');

function plainText(payload: string): string {
  return payload
    .replace(/<[^>]*>/g, '')
    .replace(reference, (_match, name: string) => references[name] ?? '');
}

/** Every cue of the track in file order; a file that is not WebVTT has none. */
export function parseWebVtt(track: string): SubtitleCue[] {
  const blocks = track
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/);
  if (!/^WEBVTT(?:[ \t]|$)/.test(blocks[0] ?? '')) return [];
  const cues: SubtitleCue[] = [];
  for (const block of blocks.slice(1)) {
    const lines = block.replace(/\n+$/, '').split('\n');
    const at = lines.findIndex((line) => timing.test(line));
    // A block without a timing line is a note, a style or a region, not a cue.
    if (at === -1 || at > 1) continue;
    const [, start = '', end = ''] = timing.exec(lines[at] ?? '') ?? [];
    cues.push({
      start: secondsOf(start),
      end: secondsOf(end),
      text: plainText(lines.slice(at + 1).join('\n')),
    });
  }
  return cues;
}

/** The text on screen at `seconds`: every cue that covers it, one below the other. */
export function cueTextAt(cues: readonly SubtitleCue[], seconds: number): string {
  return cues
    .filter((cue) => cue.start <= seconds && seconds < cue.end)
    .map((cue) => cue.text)
    .join('\n');
}
