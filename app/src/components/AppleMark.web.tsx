import { colors } from '../util/colors';
import { APPLE_MARK } from './appleMarkShape';

/**
 * The apple of the Apple sign-in button, drawn by the browser itself: the vector library is
 * left to the later screens' download, out of the one that a first tap on Home waits for.
 */
export function AppleMark() {
  const { width, height, viewBox, body, leaf } = APPLE_MARK;
  return (
    <svg width={width} height={height} viewBox={viewBox} aria-hidden="true">
      <path fill={colors.white} d={body} />
      <path fill={colors.white} d={leaf} />
    </svg>
  );
}
