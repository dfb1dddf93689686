// Completes `expo export -p web` (run by `npm run build:web`): the WOFF2 font subsets and their
// stylesheet, the web app manifest, the service worker, and a brotli and a gzip copy of every
// text file, which the server sends to browsers that accept them.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sharp from 'sharp';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

import { parseChunk, sharedModulesByChunk } from './sharedModules.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(
  appDir,
  process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 'dist',
);
const require = createRequire(path.join(appDir, 'package.json'));
const appJson = JSON.parse(await readFile(path.join(appDir, 'app.json'), 'utf8')).expo;

const shortHash = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** Writes `bytes` under dir/name.<hash>.ext and answers its address from the site's root. */
async function writeHashed(dir, name, ext, bytes) {
  await mkdir(path.join(distDir, dir), { recursive: true });
  const file = `${name}.${shortHash(bytes)}.${ext}`;
  await writeFile(path.join(distDir, dir, file), bytes);
  return `/${dir ? `${dir}/` : ''}${file}`;
}

// ---- Fonts -------------------------------------------------------------------------------
// English, Spanish and French need Latin-1 and a little more (œ, Ÿ, typographic punctuation);
// Hindi needs the Devanagari block with its signs.
const latinRanges = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x178, 0x178],
  [0x2bc, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
];
const devanagariRanges = [
  [0x900, 0x97f],
  [0x1cd0, 0x1cf9],
  [0x200c, 0x200d],
  [0x20b9, 0x20b9],
  [0x25cc, 0x25cc],
  [0xa8e0, 0xa8ff],
];
const charactersOf = (ranges) =>
  ranges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
    .map((code) => String.fromCodePoint(code))
    .join('');
const unicodeRange = (ranges) =>
  ranges
    .map(([from, to]) =>
      from === to
        ? `U+${from.toString(16).toUpperCase()}`
        : `U+${from.toString(16).toUpperCase()}-${to.toString(16).toUpperCase()}`,
    )
    .join(', ');

const montserrat = (face) => `@expo-google-fonts/montserrat/${face}/Montserrat_${face}.ttf`;
const noto = (face) =>
  `@expo-google-fonts/noto-sans-devanagari/${face}/NotoSansDevanagari_${face}.ttf`;
// Each role the screens name, drawn in its Latin face with Noto Sans Devanagari for Hindi.
const roles = [
  { family: 'montserrat_regular', latin: montserrat('400Regular'), devanagari: noto('400Regular') },
  { family: 'montserrat_medium', latin: montserrat('500Medium'), devanagari: noto('500Medium') },
  { family: 'montserrat_bold', latin: montserrat('700Bold'), devanagari: noto('700Bold') },
  {
    family: 'swis_bold',
    latin: '@expo-google-fonts/roboto-condensed/700Bold/RobotoCondensed_700Bold.ttf',
    devanagari: noto('700Bold'),
  },
];

const subsets = new Map();
async function subsetAddress(source, ranges) {
  const key = `${source}|${unicodeRange(ranges)}`;
  if (!subsets.has(key)) {
    subsets.set(
      key,
      (async () => {
        const ttf = await readFile(require.resolve(source));
        const woff2 = await subsetFont(ttf, charactersOf(ranges), { targetFormat: 'woff2' });
        return writeHashed('fonts', path.basename(source, '.ttf'), 'woff2', woff2);
      })(),
    );
  }
  return subsets.get(key);
}

const fontFace = (family, address, ranges) =>
  `@font-face{font-family:${family};src:url(${address}) format("woff2");` +
  `font-weight:100 900;font-style:normal;font-display:swap;unicode-range:${unicodeRange(ranges)}}`;

const faces = [];
for (const role of roles) {
  faces.push(fontFace(role.family, await subsetAddress(role.latin, latinRanges), latinRanges));
  faces.push(
    fontFace(role.family, await subsetAddress(role.devanagari, devanagariRanges), devanagariRanges),
  );
}
const fontsCss = await writeHashed('', 'fonts', 'css', Buffer.from(`${faces.join('\n')}\n`));

// ---- Manifest ----------------------------------------------------------------------------
const iconSource = path.join(appDir, 'assets', 'icon.png');
const icons = [];
for (const size of [192, 512]) {
  const png = await sharp(iconSource).resize(size, size).png().toBuffer();
  icons.push({
    src: await writeHashed('icons', `icon-${size}`, 'png', png),
    sizes: `${size}x${size}`,
    type: 'image/png',
  });
}
const themeColor = appJson.web?.backgroundColor ?? appJson.backgroundColor;
const manifest = {
  name: appJson.web?.name ?? appJson.name,
  short_name: appJson.web?.name ?? appJson.name,
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: appJson.orientation ?? 'portrait',
  background_color: themeColor,
  theme_color: themeColor,
  icons,
};
await writeFile(
  path.join(distDir, 'manifest.webmanifest'),
  `${JSON.stringify(manifest, null, 2)}\n`,
);

// ---- Chunks ------------------------------------------------------------------------------
// The bundler puts the modules that two on-demand chunks share into a chunk the page loads at
// start, though the first start runs none of them. Each on-demand chunk carries those it runs
// itself instead (a module defined twice is kept once), but for those that every chunk importing
// it holds, which are there before it runs: the stack's chunk, which a first tap waits for,
// carries none that only the later screens need.
//
// The entry chunk holds what the first screens run, and little else, so it asks the browser to
// compile all of it while it downloads (V8's compile hint) rather than function by function
// on the main thread as each is first called, which on a slow phone is most of the start's work.
// So does the stack's chunk, which a first tap on Home runs most of at once.
//
// A chunk's name holds the hash of its content, so each changed chunk is renamed, and so is
// every chunk that names it, up to the entry.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const eagerlyCompiled = /^AppShell-[0-9a-f]{32}\.js$/;
const chunkDir = path.join(distDir, '_expo', 'static', 'js', 'web');
const chunkNames = await readdir(chunkDir).catch(() => []);
const commonName = chunkNames.find((name) => /^__common-[0-9a-f]{32}\.js$/.test(name));
/** The new name of each chunk that got one. */
const renamed = new Map();
let common;
if (commonName) {
  // Its trailing comments name its own source map, which they would not be in another file.
  common = (await readFile(path.join(chunkDir, commonName), 'utf8')).replace(
    /(\n\/\/# [^\n]*)+\n?$/,
    '',
  );
  await rm(path.join(chunkDir, commonName));
  await rm(path.join(chunkDir, `${commonName}.map`), { force: true });
}
const isEntry = (name) => /^index-[0-9a-f]{32}\.js$/.test(name);
const onDemand = chunkNames.filter(
  (name) =>
    /-[0-9a-f]{32}\.js$/.test(name) && !/^(index|__common|__expo-metro-runtime)-/.test(name),
);
const contents = new Map();
// A source map would no longer describe the chunks that change, and a chunk naming its own map
// would change with its every new name.
const withoutMap = (content) => content.replace(/\n\/\/# sourceMappingURL=[^\n]*/g, '');
const rewritten = chunkNames.filter((name) => isEntry(name) || onDemand.includes(name));
const original = new Map();
for (const name of rewritten) {
  original.set(name, withoutMap(await readFile(path.join(chunkDir, name), 'utf8')));
  await rm(path.join(chunkDir, `${name}.map`), { force: true });
}
const entryName = rewritten.find(isEntry);
if (entryName === undefined) throw new Error(`${chunkDir} has no entry chunk`);
const parsed = new Map(onDemand.map((name) => [name, parseChunk(original.get(name))]));
const carried =
  common === undefined
    ? new Map()
    : sharedModulesByChunk(parseChunk(original.get(entryName)), parseChunk(common), parsed);
for (const name of rewritten) {
  let content = original.get(name);
  const shared = carried.get(name) ?? [];
  if (shared.length) {
    const { head, modules, tail } = parsed.get(name);
    content = `${head}${[...shared, ...modules].map((module) => module.text).join('\n')}${tail}`;
  }
  if (isEntry(name) || eagerlyCompiled.test(name)) content = `${EAGER_COMPILE_HINT}\n${content}`;
  contents.set(name, content);
}
// Renaming a chunk changes the chunks that name it; the names form no cycle.
for (let changed = true; changed;) {
  changed = false;
  for (const [name, before] of [...contents]) {
    let content = before;
    for (const [from, to] of renamed) content = content.split(from).join(to);
    const hash = createHash('md5').update(content).digest('hex');
    const next = name.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`);
    contents.delete(name);
    contents.set(next, content);
    if (next !== name) {
      renamed.set(name, next);
      changed = true;
    }
  }
}
for (const name of rewritten) await rm(path.join(chunkDir, name));
for (const [name, content] of contents) await writeFile(path.join(chunkDir, name), content);

// ---- The page ----------------------------------------------------------------------------
// The splash's first request starts from the page while the app's code is still on its way,
// unless the app is built to ask another server (or the page is not the app's).
const withFirstRequest =
  !process.argv.includes('--without-first-request') && !process.env.EXPO_PUBLIC_API_BASE_URL;
const firstRequest = withFirstRequest
  ? await writeHashed(
      '',
      'first-request',
      'js',
      await readFile(path.join(appDir, 'web', 'firstRequest.js')),
    )
  : undefined;
const indexPath = path.join(distDir, 'index.html');
let page = await readFile(indexPath, 'utf8');
if (commonName) {
  const tag = new RegExp(`<script src="[^"]*/${commonName}"[^>]*></script>`);
  if (!tag.test(page)) throw new Error(`index.html does not load ${commonName}`);
  page = page.replace(tag, '');
}
for (const [from, to] of renamed) page = page.split(from).join(to);
if (firstRequest) {
  if (!page.includes('<head>')) throw new Error('index.html has no <head>');
  page = page.replace('<head>', `<head><script src="${firstRequest}" async></script>`);
}
// The default language's description, for readers of the page that run no script; the app
// puts the chosen language's in its place once the labels are loaded.
const defaultLabels = JSON.parse(
  await readFile(path.join(appDir, '..', 'server', 'content', 'labels', 'en.json'), 'utf8'),
);
const escapedAttribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const head = [
  `<meta name="description" content="${escapedAttribute(defaultLabels.LBL_PAGE_DESCRIPTION)}" />`,
  `<link rel="stylesheet" href="${fontsCss}" />`,
  '<link rel="manifest" href="/manifest.webmanifest" />',
  `<meta name="theme-color" content="${themeColor}" />`,
  `<link rel="apple-touch-icon" href="${icons[0].src}" />`,
].join('');
if (!page.includes('</head>')) throw new Error('index.html has no </head>');
page = page.replace('</head>', `${head}</head>`);
await writeFile(indexPath, page);

// ---- Map library -------------------------------------------------------------------------
// maplibre-gl draws in a worker started from a file of its own, and styles its controls with a
// sheet of its own; the map chunk loads both from here, named by the library's version.
const maplibreDir = path.dirname(require.resolve('maplibre-gl/package.json'));
const maplibreVersion = JSON.parse(
  await readFile(path.join(maplibreDir, 'package.json'), 'utf8'),
).version;
await mkdir(path.join(distDir, 'maplibre', maplibreVersion), { recursive: true });
for (const file of ['maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
  const text = await readFile(path.join(maplibreDir, 'dist', file), 'utf8');
  await writeFile(
    path.join(distDir, 'maplibre', maplibreVersion, file),
    text.replace(/\n?\/[/*]# sourceMappingURL=[^\n]*\s*$/, '\n'),
  );
}

// ---- Service worker ----------------------------------------------------------------------
// The app's own files are kept for a start without network; the server's answers (labels,
// addresses, media) are never taken from it.
const { count, size, warnings } = await generateSW({
  globDirectory: distDir,
  globPatterns: [
    'index.html',
    'favicon.ico',
    'manifest.webmanifest',
    '*.css',
    'first-request.*.js',
    '_expo/static/js/web/*.js',
    'fonts/*.woff2',
    'icons/*.png',
    'assets/assets/*',
  ],
  // The map's code is large and only the map screens use it: it comes when one first opens.
  globIgnores: ['_expo/static/js/web/EntranceMap-*.js'],
  swDest: path.join(distDir, 'sw.js'),
  // Hashed names change with their content; the others are checked by their revision.
  dontCacheBustURLsMatching: /\.[0-9a-f]{16,32}\.\w+$|-[0-9a-f]{32}\.js$/,
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/content\//, /^\/healthz/],
  cleanupOutdatedCaches: true,
  clientsClaim: true,
  skipWaiting: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
});
for (const warning of warnings) console.warn(`service worker: ${warning}`);

// ---- Precompressed copies ----------------------------------------------------------------
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressible = /\.(m?js|css|html|json|webmanifest|svg|ico|txt|ttf|otf)$/;

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(full) : [full];
    }),
  );
  return nested.flat();
}

let compressed = 0;
for (const file of await filesUnder(distDir)) {
  if (!compressible.test(file) || (await stat(file)).size < 512) continue;
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: 9 }),
  ]);
  await writeFile(`${file}.br`, br);
  await writeFile(`${file}.gz`, gz);
  compressed += 1;
}

console.log(
  `web build finished: ${subsets.size} font subsets, service worker precaching ${count} files ` +
    `(${(size / 1024).toFixed(0)} KB), ${compressed} files precompressed`,
);
