import { create } from 'qrcode';
import Svg, { Path, Rect } from 'react-native-svg';

import { colors } from '../util/colors';

/** The white border a reader needs around the code, in modules. */
const QUIET_MODULES = 4;

/** The code as one path of unit squares on a grid `size` modules wide, quiet border included. */
export function qrDrawing(text: string): { size: number; path: string } {
  // Level M survives a smudged or glossy screen and keeps a link of our length small.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    // One rectangle per run of dark modules in a row: fewer edges to smooth at any scale.
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column++;
      parts.push(
        `M${start + QUIET_MODULES} ${row + QUIET_MODULES}h${column - start}v1h${start - column}z`,
      );
    }
  }
  return { size: modules.size + 2 * QUIET_MODULES, path: parts.join('') };
}

/**
 * A QR code of `text`, drawn as vector graphics so it stays sharp at any size. It is drawn a
 * little smaller than `size` where needed, so that every module is a whole number of pixels.
 */
export function QrCode({
  text,
  size,
  label,
  testID,
}: {
  text: string;
  size: number;
  label: string;
  testID?: string;
}) {
  const drawing = qrDrawing(text);
  const drawn = Math.max(1, Math.floor(size / drawing.size)) * drawing.size;
  return (
    <Svg
      width={drawn}
      height={drawn}
      viewBox={`0 0 ${drawing.size} ${drawing.size}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
    >
      <Rect x={0} y={0} width={drawing.size} height={drawing.size} fill={colors.white} />
      <Path d={drawing.path} fill={colors.shadow} />
    </Svg>
  );
}
