/*
 * Draws a picture as two white vector paths, taking its size, view box and outlines from
 * APPLE_MARK, and hides it from VoiceOver.
 */
import Svg, { Path } from 'react-native-svg';

import { colors } from '../util/colors';
import { APPLE_MARK } from './appleMarkShape';

/** The apple of the Apple sign-in button. */
export function AppleMark() {
  const { width, height, viewBox, body, leaf } = APPLE_MARK;
  return (
    <Svg width={width} height={height} viewBox={viewBox} accessibilityElementsHidden>
      <Path fill={colors.white} d={body} />
      <Path fill={colors.white} d={leaf} />
    </Svg>
  );
}
