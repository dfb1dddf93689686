// Texts people type, as they are stored: without the characters that hide, reorder or cut
// what the next reader sees (a right-to-left override turns a name around on a deliverer's
// screen, a NUL ends it in some viewers), and with one form of line break.

/**
 * C0 controls other than tab and line feed, DEL, the C1 controls, and the bidirectional
 * embeddings, overrides (U+202A to U+202E) and isolates (U+2066 to U+2069). Marks such as
 * U+200E and the joiners that Devanagari needs are ordinary text and stay.
 */
const hiddenCharacters =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A text of several lines as stored: "\r\n" and a lone "\r" become "\n". */
export function storedText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(hiddenCharacters, '');
}

/** A text shown on one line (a name, a type): line breaks and tabs read as spaces. */
export function oneLineText(text: string): string {
  return storedText(text).replace(/[\n\t]/g, ' ');
}
