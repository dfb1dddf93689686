// Renders the app's packaged pictures from the SVG sources in app/assets/src.
// Run from the repository root: node app/scripts/render-assets.mjs
// With --check it renders nothing and verifies the committed files against the table instead.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const sourceDir = path.join(assetsDir, 'src');

// `inset` is the share of the canvas the art takes, centred; `backdrop` is drawn beneath it.
const outputs = [
  { name: 'bg.png', source: 'bg.svg', width: 1242, height: 2688, format: 'png' },
  // The web build's background: the same picture in a fraction of the bytes, so that it takes
  // less of a slow link from the code a first tap waits for.
  { name: 'bg.webp', source: 'bg.svg', width: 1242, height: 2688, format: 'webp' },
  { name: 'logo.png', source: 'logo.svg', width: 512, height: 512, format: 'png' },
  { name: 'back.png', source: 'back.svg', width: 96, height: 96, format: 'png' },
  { name: 'logout.png', source: 'logout.svg', width: 96, height: 96, format: 'png' },
  { name: 'info.png', source: 'info.svg', width: 96, height: 96, format: 'png' },
  { name: 'info_gray.png', source: 'info_gray.svg', width: 96, height: 96, format: 'png' },
  { name: 'fb_color.png', source: 'fb_color.svg', width: 128, height: 128, format: 'png' },
  { name: 'google_clr.png', source: 'google_clr.svg', width: 128, height: 128, format: 'png' },
  { name: 'upload.png', source: 'upload.svg', width: 160, height: 160, format: 'png' },
  { name: 'plus.png', source: 'plus.svg', width: 128, height: 128, format: 'png' },
  { name: 'delete.png', source: 'delete.svg', width: 64, height: 64, format: 'png' },
  { name: 'camera.png', source: 'camera.svg', width: 128, height: 128, format: 'png' },
  { name: 'gallery.png', source: 'gallery.svg', width: 128, height: 128, format: 'png' },
  { name: 'play.png', source: 'play.svg', width: 128, height: 128, format: 'png' },
  { name: 'edit.png', source: 'edit.svg', width: 96, height: 96, format: 'png' },
  { name: 'access_log.png', source: 'access_log.svg', width: 96, height: 96, format: 'png' },
  { name: 'sos_icon.png', source: 'sos_icon.svg', width: 96, height: 96, format: 'png' },
  { name: 'success.png', source: 'success.svg', width: 400, height: 400, format: 'png' },
  { name: 'image_one.jpg', source: 'image_one.svg', width: 900, height: 600, format: 'jpeg' },
  { name: 'image_two.jpg', source: 'image_two.svg', width: 900, height: 600, format: 'jpeg' },
  { name: 'image_three.jpg', source: 'image_three.svg', width: 900, height: 600, format: 'jpeg' },
  {
    name: 'icon.png',
    source: 'logo.svg',
    width: 1024,
    height: 1024,
    format: 'png',
    inset: 0.7,
    backdrop: 'icon-bg.svg',
  },
  // Android crops the foreground to a circle of 66 % of its side; the logo stays inside it.
  {
    name: 'adaptive-icon.png',
    source: 'logo.svg',
    width: 1024,
    height: 1024,
    format: 'png',
    inset: 0.6,
  },
  {
    name: 'favicon.png',
    source: 'logo.svg',
    width: 48,
    height: 48,
    format: 'png',
    inset: 0.84,
    backdrop: 'favicon-bg.svg',
  },
  {
    name: 'splash-icon.png',
    source: 'logo.svg',
    width: 1024,
    height: 1024,
    format: 'png',
    inset: 0.8,
  },
];

// Largest file each kind may be, so a careless gradient or noise cannot bloat the bundle.
const byteBudget = (name) => (name === 'bg.png' ? 600_000 : 150_000);

/** Rasterises an SVG at exactly width x height by rewriting its root size. */
async function rasterise(source, width, height) {
  const svg = await readFile(path.join(sourceDir, source), 'utf8');
  const sized = svg.replace(/<svg\b([^>]*)>/, (_whole, attributes) => {
    const rest = attributes.replace(/\s(width|height)="[^"]*"/g, '');
    return `<svg width="${width}" height="${height}"${rest}>`;
  });
  return sharp(Buffer.from(sized)).ensureAlpha().png().toBuffer();
}

async function render(output) {
  const { width, height, inset = 1 } = output;
  const artWidth = Math.round(width * inset);
  const artHeight = Math.round(height * inset);
  const art = await rasterise(output.source, artWidth, artHeight);
  const base = output.backdrop
    ? sharp(await rasterise(output.backdrop, width, height))
    : sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
  const composed = await base
    .composite([
      {
        input: art,
        left: Math.round((width - artWidth) / 2),
        top: Math.round((height - artHeight) / 2),
      },
    ])
    .png()
    .toBuffer();

  const target = path.join(assetsDir, output.name);
  const image = sharp(composed);
  if (output.format === 'webp') {
    await image.webp({ quality: 80, effort: 6 }).toFile(target);
  } else if (output.format === 'jpeg') {
    await image
      .flatten({ background: '#FFFFFF' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(target);
  } else if (output.name === 'bg.png') {
    // Full colour: a palette would band the background's soft gradients.
    await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(target);
  } else {
    await image
      .png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 95 })
      .toFile(target);
  }

  return describe(output);
}

/** Reads back a written file and lists every way it differs from its table entry. */
async function describe(output) {
  const target = path.join(assetsDir, output.name);
  const problems = [];
  let size = 0;
  try {
    size = (await stat(target)).size;
    const { format, width, height } = await sharp(target).metadata();
    if (format !== output.format) problems.push(`is ${format}, expected ${output.format}`);
    if (width !== output.width || height !== output.height) {
      problems.push(`is ${width} x ${height}, expected ${output.width} x ${output.height}`);
    }
    if (size > byteBudget(output.name)) {
      problems.push(`is ${size} bytes, over its budget of ${byteBudget(output.name)}`);
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  return { ...output, size, problems };
}

const checkOnly = process.argv.includes('--check');
const results = await Promise.all(outputs.map(checkOnly ? describe : render));
for (const { name, width, height, size, problems } of results) {
  const line = `${name.padEnd(18)} ${String(width).padStart(4)} x ${String(height).padEnd(4)} ${(size / 1024).toFixed(1).padStart(6)} KB`;
  console.log(problems.length === 0 ? line : `${line}  FAILED: ${problems.join('; ')}`);
}
const failed = results.filter((result) => result.problems.length > 0).length;
console.log(`assets: ${results.length - failed} passed, ${failed} failed`);
if (failed > 0) process.exitCode = 1;
