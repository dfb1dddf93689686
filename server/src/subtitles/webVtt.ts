// A WebVTT subtitle track written from label texts. A label is plain text: its markup characters
// are escaped, and its line breaks may not leave a blank line, which would end the cue and let
// the rest be read as the file's own syntax.

import { oneLineText, storedText } from '../texts.ts';

export interface Cue {
  id: string;
  start: number;
  end: number;
  text: string;
}

/** 3725.25 → "01:02:05.250". */
export function vttTimestamp(seconds: number): string {
  const millis = Math.round(seconds * 1000);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  const hours = Math.floor(millis / 3_600_000);
  const minutes = Math.floor(millis / 60_000) % 60;
  const secs = Math.floor(millis / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)}.${pad(millis % 1000, 3)}`;
}

/**
 * The cue text of a label: `&`, `<` and `>` as character references (so "-->" cannot appear
 * either), hidden characters dropped (as in stored texts), real line breaks and the labels'
 * written "\n" kept as line breaks, empty lines left out.
 */
export function cueText(label: string): string {
  return storedText(label)
    .split(/\n|\\n/)
    .map((line) =>
      oneLineText(line).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').trim(),
    )
    .filter((line) => line !== '')
    .join('\n');
}

/** The whole track; cues whose text is empty are left out. */
export function webVtt(cues: readonly Cue[]): string {
  const blocks = cues
    .map((cue) => ({ ...cue, text: cueText(cue.text) }))
    .filter((cue) => cue.text !== '')
    .map(
      (cue) => `${cue.id}\n${vttTimestamp(cue.start)} --> ${vttTimestamp(cue.end)}\n${cue.text}\n`,
    );
  return ['WEBVTT\n', ...blocks].join('\n');
}
