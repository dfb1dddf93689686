// Renders the language flags shipped under content/flags from their SVG sources.
// Run after editing a source: `node scripts/render-flags.mjs` (from the server folder).
// The app shows each flag as a 50 x 35 tile, so the PNGs are 150 x 105 for dense screens.
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const flagsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'content', 'flags');
const sourceDir = join(flagsDir, 'src');
const width = 150;
const height = 105;

const sources = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg')).sort();
for (const source of sources) {
  const target = join(flagsDir, source.replace(/\.svg$/, '.png'));
  // Rasterise at four times the size and scale down, so thin lines (the wheel's spokes) stay smooth.
  const png = await sharp(join(sourceDir, source), { density: 72 * 4 })
    .resize(width, height, { fit: 'fill' })
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(target, png);
  console.log(`${source} -> ${target}`);
}
