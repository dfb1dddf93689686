/*
 * Checks the QR drawing from the reader's side: the rendered component's path is rebuilt as an
 * SVG, turned into pixels and decoded, and the text must equal the link put in. A second test
 * checks the geometry, namely whole-pixel modules and the border offset.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import sharp from 'sharp';

import { QrCode, qrDrawing } from './QrCode';

/** The drawn code as an SVG document: the background and the path, as the component draws them. */
function svgOf(viewBox: string, width: number, path: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}" viewBox="${viewBox}">` +
    `<rect width="100%" height="100%" fill="#FFFFFF"/><path d="${path}" fill="#000000"/></svg>`
  );
}

/** What a QR reader makes of the SVG, rendered to pixels at `width`. */
async function read(svg: string): Promise<string | undefined> {
  // jsQR expects four bytes per pixel, hence the forced alpha channel and the raw output.
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // When no code is found the result is undefined, so the comparison with the link fails instead
  // of throwing here.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('QrCode', () => {
  it.each([
    ['a link of the usual length', 'https://kmx.example.org/find/KMX7Q2M9ZXA'],
    ['a long server address', `https://${'deliveries.'.repeat(8)}example.org/find/KMX7Q2M9ZXA`],
    ['a local address with a port', 'http://127.0.0.1:18817/find/KMX0000ABCD'],
  ])('draws %s so that a reader gets the link back', async (_case, link) => {
    render(<QrCode text={link} size={300} label="QR code" testID="code" />);
    const drawn = screen.getByTestId('code');
    const { viewBox, width } = drawn.props as { viewBox?: string; width?: number };
    const path = screen.UNSAFE_root.findAll(
      (node: typeof screen.UNSAFE_root) => typeof (node.props as { d?: unknown }).d === 'string',
    )[0]?.props.d as string;
    expect(await read(svgOf(String(viewBox), Number(width), path))).toBe(link);
  });

  it('keeps every module a whole number of pixels and the quiet border around the code', () => {
    const { size, path } = qrDrawing('https://kmx.example.org/find/KMX7Q2M9ZXA');
    render(
      <QrCode text="https://kmx.example.org/find/KMX7Q2M9ZXA" size={300} label="x" testID="c" />,
    );
    // This link needs 29 modules, 37 with the border: 300 / 37 rounds down to 8 pixels each,
    // giving a width of 296.
    expect(Number(screen.getByTestId('c').props.width) % size).toBe(0);
    const starts = [...path.matchAll(/M(\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // Rows and columns are pooled; the corner pattern begins at module 0, so the smallest start is
    // 0 + 4.
    expect(Math.min(...starts.flat())).toBe(4);
  });
});
