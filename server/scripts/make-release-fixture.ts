// Makes the data of a release for the upgrade test: run it on the checkout of the release to
// keep, before the changes that follow it.
//   tsx scripts/make-release-fixture.ts OUT_DIR [PORT]          a SQLite file and media folder
//   DATABASE_URL=postgres://... tsx scripts/...  OUT_DIR [PORT]   a PostgreSQL dump and media
// It starts this checkout's own server on an empty data folder, fills it through the API only
// (an owner with an address, a photo and a video, a deliverer who looked it up and reported a
// problem), stops it, and keeps what a running site would hold: the database and the media.
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const [outDir, portText = '19271'] = process.argv.slice(2);
if (outDir === undefined) {
  console.error('usage: tsx scripts/make-release-fixture.ts OUT_DIR [PORT]');
  process.exit(2);
}
const port = Number(portText);
const serverDir = path.resolve(import.meta.dirname, '..');
const databaseUrl = process.env.DATABASE_URL ?? '';
const base = `http://127.0.0.1:${port}`;

/** What the upgrade test logs in with and expects to read back. */
const release = {
  owner: { email: 'owner@example.org', password: 'lantern-orchard-47' },
  deliverer: { email: 'courier@example.org', password: 'copper-harbour-93' },
  address: {
    name: 'Adaeze Okafor',
    address: '3 Mill Lane, Flat 2',
    instructions: 'Blue door behind the bakery; ring twice.',
    if_iam_not_home: 'Leave it with the neighbour at number 5.',
  },
};

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kmx-release-'));
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  PUBLIC_URL: base,
  LOG_LEVEL: 'warn',
};

async function post(
  endpoint: string,
  fields: Record<string, string>,
  token?: string,
  files: Record<string, Buffer> = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, content] of Object.entries(files)) {
    form.append(name, new Blob([new Uint8Array(content)]), `/DCIM/${name}.bin`);
  }
  const answer = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    body: form,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const json = (await answer.json()) as { status: number; data?: Record<string, unknown> };
  if (json.status !== 200) throw new Error(`${endpoint} ${fields.method}: ${JSON.stringify(json)}`);
  return json.data ?? {};
}

/** A picture of our own: a door under a lamp, drawn as SVG. */
function picture(width: number, height: number, door: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#d9cbb0"/>
    <rect x="${width * 0.35}" y="${height * 0.3}" width="${width * 0.3}" height="${height * 0.7}"
      fill="${door}"/>
    <circle cx="${width * 0.5}" cy="${height * 0.15}" r="${height * 0.08}" fill="#f4d35e"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
try {
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${base}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (tries > 200 || server.exitCode !== null) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const owner = await post('usersApi', { method: 'Signup', ...release.owner, language_id: '1' });
  const ownerId = String(owner.id);
  const ownerToken = String(owner.token);
  const added = await post(
    'usersApi',
    { method: 'AddAddress', user_id: ownerId, ...release.address },
    ownerToken,
    {
      'image[0]': await picture(320, 240, '#1f4e79'),
      'video[0]': await readFile(path.join(serverDir, 'content/media/help.mp4')),
      'video_thumb[0]': await picture(160, 120, '#7a2e2e'),
    },
  );

  const cli = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli/customers.ts',
      'add',
      '--email',
      release.deliverer.email,
      '--name',
      'Harbour Parcels',
      '--type',
      'Courier',
    ],
    { cwd: serverDir, env, input: `${release.deliverer.password}\n`, encoding: 'utf8' },
  );
  if (cli.status !== 0) throw new Error(`customer:add failed: ${cli.stderr}`);
  const deliverer = await post('customerApi', { method: 'Login', ...release.deliverer });
  const delivererFields = { uniqueId: String(added.uniqueId), customerId: String(deliverer.id) };
  await post(
    'customerApi',
    { method: 'SearchAddress', ...delivererFields },
    String(deliverer.token),
  );
  await post(
    'customerApi',
    { method: 'ReportProblem', ...delivererFields, reason: 'door_code', text: 'Code 4512 fails.' },
    String(deliverer.token),
  );

  server.kill('SIGTERM');
  await exited;

  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await cp(path.join(dataDir, 'media'), path.join(outDir, 'media'), { recursive: true });
  if (databaseUrl === '') {
    await copyFile(path.join(dataDir, 'app.sqlite'), path.join(outDir, 'app.sqlite'));
  } else {
    const dump = spawnSync(
      'pg_dump',
      ['--no-owner', '--no-privileges', '--format=plain', '--dbname', databaseUrl],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    if (dump.status !== 0) throw new Error(`pg_dump failed: ${dump.stderr}`);
    await writeFile(path.join(outDir, 'dump.sql'), dump.stdout);
  }
  await writeFile(
    path.join(outDir, 'release.json'),
    `${JSON.stringify({ ...release, uniqueId: added.uniqueId, ownerId }, null, 2)}\n`,
  );
  console.log(`release data in ${outDir}`);
} finally {
  if (server.exitCode === null) server.kill('SIGKILL');
  await exited;
  await rm(dataDir, { recursive: true, force: true });
}
