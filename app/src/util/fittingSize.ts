/**
 * The font size at which one unbreakable word of bold capitals fits `room` points, never more
 * than `largest`: logo words and identifiers shrink where large text would cut them off.
 */
export function fittingSize(
  word: string,
  room: number,
  fontScale: number,
  largest: number,
): number {
  // A bold capital with its letter spacing is about 0.78 of the size wide.
  return Math.min(largest, Math.floor(room / (word.length * 0.78 * fontScale)));
}
