import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import {
  addAccount,
  benchDir,
  MB,
  mb,
  memoryOf,
  resetPeak,
  openServerDb,
  serverDir,
  startServer,
  verdict,
} from '../_util.ts';
import { ftyp, moov } from '../../server/test/_boxes.ts';

// One 500 MB video registered with AddAddress over loopback, streamed from disk: how fast it
// goes beside a plain copy of the same bytes on the same disk, and how much resident memory the
// server takes on for it. Goals: under 64 MB of growth, at least half the plain copy's speed.
// Before it, four large photos at once, whose thumbnails are made from a copy on this disk
// whatever the store: each upload adds its share of the thumbnails' decoding and, to a bucket,
// the parts in flight to the server's own memory, never its whole photo.
// Then the same account's ExportData, the video inside its ZIP: the same memory goal.

const videoBytes = 500 * MB;
const memoryGoal = 64 * MB;
/**
 * Photos sent at once, each of 31 megapixels of noise (about 30 MB, under the pixel limit and
 * over the default photo limit, which the run raises): large enough that a photo held whole
 * shows beside the thumbnails' decoding and the bucket client's parts.
 */
const photoUploads = 4;
const photoBytesLimit = 60 * MB;
const photoSide = 5600;
const boundary = '----kmx-bench-upload-5c1e';

/**
 * A file that reads as MP4: an `ftyp` box, one `mdat` box of random bytes, and the index (`moov`)
 * with one video track at the end, as a phone that records without "fast start" writes it.
 */
async function writeVideo(file: string): Promise<void> {
  const index = moov('vide');
  const mdatBytes = videoBytes - ftyp.length - index.length;
  const mdatHeader = Buffer.alloc(8);
  mdatHeader.writeUInt32BE(mdatBytes, 0);
  mdatHeader.write('mdat', 4, 'latin1');
  const filler = randomBytes(MB);
  await pipeline(async function* () {
    yield ftyp;
    yield mdatHeader;
    let written = 8;
    while (written < mdatBytes) {
      const chunk = filler.subarray(0, Math.min(filler.length, mdatBytes - written));
      written += chunk.length;
      yield chunk;
    }
    yield index;
  }, createWriteStream(file));
}

/** A photo of noise, which JPEG cannot shrink. */
async function writePhoto(file: string): Promise<void> {
  await sharp(randomBytes(photoSide * photoSide * 3), {
    raw: { width: photoSide, height: photoSide, channels: 3 },
  })
    .jpeg({ quality: 95 })
    .toFile(file);
}

/** `--store s3`: the media go to an S3-protocol server (s3rver) on loopback. */
const onS3 = process.argv.slice(2).join(' ').includes('--store s3');
const s3Port = Number(process.env.BENCH_S3_PORT ?? 17450);
const s3Bucket = 'kmx-bench';
const repoDir = path.resolve(serverDir, '..');

/** s3rver as its own process, so it takes no time from this one, which sends the upload. */
async function startS3(dir: string): Promise<{
  env: Record<string, string>;
  plainUpload(file: string): Promise<number>;
  close(): Promise<void>;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/s3server.ts'], {
    cwd: repoDir,
    env: { ...process.env, S3RVER_PORT: String(s3Port), S3RVER_BUCKET: s3Bucket, S3RVER_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    env: {
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      MEDIA_STORE: `s3://${s3Bucket}/media`,
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_FORCE_PATH_STYLE: '1',
    },
    // The store's own speed: the file sent by the same SDK, parts as the server sends them.
    async plainUpload(file: string) {
      const { S3Client } = await import('@aws-sdk/client-s3');
      const { Upload } = await import('@aws-sdk/lib-storage');
      const client = new S3Client({
        endpoint: `http://127.0.0.1:${s3Port}`,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
      const started = process.hrtime.bigint();
      await new Upload({
        client,
        params: { Bucket: s3Bucket, Key: 'plain/video.mp4', Body: createReadStream(file) },
        partSize: 5 * MB,
        queueSize: 2,
      }).done();
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      client.destroy();
      return seconds;
    },
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Sizes of the stored files, wherever the server keeps them. */
async function storedSizes(folder: string): Promise<number[]> {
  const sizes: number[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else sizes.push((await stat(full)).size);
    }
  };
  await walk(folder);
  return sizes;
}

function textPart(name: string, value: string): string {
  return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}
function fileHead(name: string, fileName: string): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  );
}

/** A file part of the upload: its bytes, or a file streamed from disk. */
type FileSource = { name: string; content: Buffer } | { name: string; file: string };

/** AddAddress as the app sends it, its files streamed from disk. */
async function addAddress(
  base: string,
  token: string,
  userId: string,
  files: readonly FileSource[],
): Promise<{ status: number; body: string; seconds: number; bytes: number }> {
  const head = Buffer.from(
    textPart('method', 'AddAddress') +
      textPart('user_id', userId) +
      textPart('name', 'Ben') +
      textPart('address', '1 Loopback Lane') +
      textPart('instructions', 'Through the kernel, second socket on the left.') +
      textPart('if_iam_not_home', ''),
  );
  const partHead = (part: FileSource) => Buffer.from(fileHead(part.name, `/bench/${part.name}`));
  const tail = Buffer.from(`--${boundary}--\r\n`);
  let bytes = head.length + tail.length;
  for (const part of files) {
    const size = 'file' in part ? (await stat(part.file)).size : part.content.length;
    bytes += partHead(part).length + size + 2;
  }
  const url = new URL('/api/usersApi', base);

  const started = process.hrtime.bigint();
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(bytes),
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.once('error', reject);
    });
  });
  await pipeline(async function* () {
    yield head;
    for (const part of files) {
      yield partHead(part);
      if ('file' in part) yield* createReadStream(part.file);
      else yield part.content;
      yield Buffer.from('\r\n');
    }
    yield tail;
  }, request);
  const { status, body } = await answer;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { status, body, seconds, bytes };
}

/** ExportData of the account, its ZIP read to the end and counted, not kept. */
async function exportAccount(
  base: string,
  token: string,
  userId: string,
): Promise<{ status: number; bytes: number; seconds: number }> {
  const body = new URLSearchParams({ method: 'ExportData', user_id: userId }).toString();
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/api/usersApi`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            bytes,
            seconds: Number(process.hrtime.bigint() - started) / 1e9,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

interface Figures {
  uploadSpeed: number;
  /** What the store takes without our server: a plain copy on disk, a plain upload to S3. */
  plainSpeed: number;
  growth: number;
  photoGrowth: number;
}

/**
 * The server's resident memory while `work` runs: before, at its highest, and after; and the
 * highest growth of its own memory (RssAnon), which leaves out the files it maps.
 */
async function memoryWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{
  result: T;
  before: number;
  highest: number;
  peak: number;
  growth: number;
  anonGrowth: number;
}> {
  await resetPeak(pid);
  const before = await memoryOf(pid);
  let highest = before.rss;
  let highestAnon = before.anon;
  const sample = (now: { rss: number; anon: number }) => {
    highest = Math.max(highest, now.rss);
    highestAnon = Math.max(highestAnon, now.anon);
  };
  const sampler = setInterval(() => {
    memoryOf(pid).then(sample, () => undefined);
  }, 10);
  const result = await work().finally(() => clearInterval(sampler));
  const after = await memoryOf(pid);
  sample(after);
  const growth = Math.max(highest - before.rss, after.peak - before.rss);
  return {
    result,
    before: before.rss,
    highest,
    peak: after.peak,
    growth,
    anonGrowth: highestAnon - before.anon,
  };
}

/**
 * One AddAddress of the photo, then one of the video, into a fresh server on `store`, with
 * their figures printed.
 */
async function measure(
  store: 'local' | 's3',
  dir: string,
  sources: { video: string; photo: string },
  thumb: Buffer,
): Promise<Figures> {
  const dataDir = path.join(dir, `data-${store}`);
  const s3Dir = path.join(dir, 's3');
  const s3 = store === 's3' ? await startS3(s3Dir) : null;
  console.log('');
  console.log(
    `store: ${store === 's3' ? 'S3 (s3rver on loopback, its own process)' : 'local folder'}`,
  );
  const plainSeconds =
    s3 === null ? await plainCopy(sources.video, dir) : await s3.plainUpload(sources.video);
  const serverEnv = {
    MAX_VIDEO_BYTES: String(600 * MB),
    MAX_PHOTO_BYTES: String(photoBytesLimit),
    ...(s3?.env ?? {}),
  };
  const videoParts = (video: string): FileSource[] => [
    { name: 'video_thumb[0]', content: thumb },
    { name: 'video[0]', file: video },
  ];
  const helpVideo = path.join(serverDir, 'content', 'media', 'help.mp4');
  let warmUps = 0;
  /** A server of its own for each measurement, so none starts from what another left. */
  const freshServer = async () => {
    const started = await startServer(dataDir, serverEnv);
    // A small upload first, so the code on the upload path is loaded before the baseline.
    warmUps += 1;
    const warmId = `u-warm-up-${warmUps}`;
    const db = openServerDb(dataDir);
    const warmToken = await addAccount(db, 'user', warmId);
    await db.destroy();
    const warm = await addAddress(started.base, warmToken, warmId, [
      ...videoParts(helpVideo),
      { name: 'image[0]', content: thumb },
    ]);
    if (warm.status !== 200) throw new Error(`warm-up upload failed: ${warm.body}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    return started;
  };
  let server = await freshServer();
  try {
    const db = openServerDb(dataDir);
    const token = await addAccount(db, 'user', 'u-bench');
    const photoTokens = await Promise.all(
      Array.from({ length: photoUploads }, (_, i) => addAccount(db, 'user', `u-bench-photo-${i}`)),
    );
    await db.destroy();

    // Photos are read again for their thumbnails: from this disk, never gathered in memory.
    const photoBytes = (await stat(sources.photo)).size;
    const photos = await memoryWhile(server.pid, () =>
      Promise.all(
        photoTokens.map((photoToken, i) =>
          addAddress(server.base, photoToken, `u-bench-photo-${i}`, [
            { name: 'image[0]', file: sources.photo },
          ]),
        ),
      ),
    );
    const refused = photos.result.find((answer) => answer.status !== 200);
    if (refused !== undefined) throw new Error(`photo upload failed: ${refused.body}`);
    const perPhoto = photos.anonGrowth / photoUploads;
    console.log(
      `photos     ${photoUploads} uploads of ${mb(photoBytes)} at once, in ` +
        `${Math.max(...photos.result.map((answer) => answer.seconds)).toFixed(2)} s; server RSS ` +
        `${mb(photos.before)} before, ${mb(photos.highest)} at most (growth ` +
        `${mb(photos.highest - photos.before)}, VmHWM ` +
        `${mb(Math.max(0, photos.peak - photos.before))} over the baseline); its own memory ` +
        `(RssAnon, without the files it maps) grew by ${mb(photos.anonGrowth)}: ` +
        `${mb(perPhoto)} per upload`,
    );
    console.log(
      `goal: memory growth per photo upload under the photo's own ${mb(photoBytes)} ` +
        `(it is never held whole): ${verdict(perPhoto < photoBytes)}`,
    );

    await server.stop();
    server = await freshServer();
    const video = await memoryWhile(server.pid, () =>
      addAddress(server.base, token, 'u-bench', videoParts(sources.video)),
    );
    const upload = video.result;
    if (upload.status !== 200) throw new Error(`upload failed (${upload.status}): ${upload.body}`);

    const stored = await storedSizes(
      store === 's3' ? path.join(s3Dir, s3Bucket, 'media') : path.join(dataDir, 'media'),
    );
    if (!stored.includes(videoBytes)) throw new Error('the stored video has the wrong size');
    const leftInTemp = await readdir(path.join(dataDir, 'upload-tmp'));
    if (leftInTemp.length > 0) throw new Error(`temporary files left: ${leftInTemp.join(', ')}`);

    const uploadSpeed = upload.bytes / upload.seconds;
    const plainSpeed = videoBytes / plainSeconds;
    const plainName = store === 's3' ? 'plain S3 upload' : 'plain copy';
    console.log(
      `upload     ${mb(upload.bytes)} in ${upload.seconds.toFixed(2)} s: ${mb(uploadSpeed)}/s`,
    );
    console.log(
      `${plainName} ${mb(videoBytes)} in ${plainSeconds.toFixed(2)} s: ${mb(plainSpeed)}/s`,
    );
    console.log(
      `server RSS ${mb(video.before)} before, ${mb(video.highest)} at most while uploading ` +
        `(growth ${mb(video.highest - video.before)}; VmHWM ${mb(video.peak)}, ` +
        `${mb(Math.max(0, video.peak - video.before))} over the baseline)`,
    );
    const ratio = uploadSpeed / plainSpeed;
    console.log(
      `goal: memory growth under ${mb(memoryGoal)}: ${verdict(video.growth < memoryGoal)}`,
    );
    console.log(
      `goal: throughput at least half the ${plainName} (${(ratio * 100).toFixed(0)} %): ${verdict(ratio >= 0.5)}`,
    );

    const exported = await memoryWhile(server.pid, () =>
      exportAccount(server.base, token, 'u-bench'),
    );
    if (exported.result.status !== 200 || exported.result.bytes < videoBytes) {
      throw new Error(`export failed (${exported.result.status}, ${exported.result.bytes} bytes)`);
    }
    console.log(
      `export     ${mb(exported.result.bytes)} ZIP in ${exported.result.seconds.toFixed(2)} s: ` +
        `${mb(exported.result.bytes / exported.result.seconds)}/s; server RSS growth ` +
        `${mb(exported.growth)}`,
    );
    console.log(
      `goal: export memory growth under ${mb(memoryGoal)}: ${verdict(exported.growth < memoryGoal)}`,
    );
    return { uploadSpeed, plainSpeed, growth: video.growth, photoGrowth: perPhoto };
  } finally {
    await server.stop();
    await s3?.close();
  }
}

/** The same bytes read and written on the same disk, by one stream. */
async function plainCopy(sourceFile: string, dir: string): Promise<number> {
  const copy = path.join(dir, 'plain-copy.bin');
  const started = process.hrtime.bigint();
  await pipeline(createReadStream(sourceFile), createWriteStream(copy));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await unlink(copy);
  return seconds;
}

async function main(): Promise<void> {
  const run = await benchDir('upload');
  const sourceFile = path.join(run.dir, 'video.mp4');
  console.log(`writing a ${mb(videoBytes)} video to ${run.dir}`);
  await writeVideo(sourceFile);
  const photoFile = path.join(run.dir, 'photo.jpg');
  await writePhoto(photoFile);
  const sources = { video: sourceFile, photo: photoFile };
  const thumb = await sharp({
    create: { width: 320, height: 180, channels: 3, background: '#1f6f8b' },
  })
    .jpeg()
    .toBuffer();
  try {
    const local = await measure('local', run.dir, sources, thumb);
    if (!onS3) return;
    const s3 = await measure('s3', run.dir, sources, thumb);
    const ratio = s3.uploadSpeed / local.uploadSpeed;
    console.log('');
    console.log(
      `S3 beside local: ${mb(s3.uploadSpeed)}/s against ${mb(local.uploadSpeed)}/s; ` +
        `memory growth ${mb(s3.growth)} against ${mb(local.growth)}; ` +
        `per photo upload ${mb(s3.photoGrowth)} against ${mb(local.photoGrowth)} ` +
        `(${mb(s3.photoGrowth - local.photoGrowth)} more, the bucket client's parts)`,
    );
    console.log(
      `goal: S3 throughput at least half the local run's (${(ratio * 100).toFixed(0)} %): ${verdict(ratio >= 0.5)}`,
    );
  } finally {
    await run.remove();
  }
}

await main();
