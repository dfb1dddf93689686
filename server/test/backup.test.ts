/*
 * Runs the backup, verify and restore commands as child processes on data folders written by real
 * server processes, then reads the restored data back over HTTP. Homes registered through the
 * client helper keep their credentials and photo bytes, which are later compared with what a
 * server on the restored folder returns. Servers and commands meet through the folders named in
 * their settings, so a server is stopped before its files are changed by hand or its folder is
 * removed. Other cases cover a missing media file, unsupported stores, a damaged copy and a
 * restore over existing data.
 */
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addressFields, filePart, helpVideo, jpeg } from './_media.ts';
import { serverProcessesTimeout, startProcess, type ServerProcess } from './_process.ts';
import { multipartBody, onPostgres, publicUrl, tempDir, type MultipartPart } from './_util.ts';

// The backup commands as the operator runs them, against a real server process taking writes.

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs `npm run <command>`'s script with the server's settings; answers its exit and output. */
function command(
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  // The script's path is relative, so the working directory has to be the server's folder. The
  // caller's settings are spread last: they win over both the inherited environment and the two
  // settings replaced here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', MEDIA_STORE: '', ...env },
  });
  let out = '';
  // Both streams go into one string, so a test can match a message without knowing which stream
  // carried it.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // A process ended by a signal has a null code, which fails the checks for 0, 1 or 2.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/**
 * What was sent at registration, kept so that the restored server's answers can be compared with
 * it.
 */
interface Home {
  email: string;
  password: string;
  name: string;
  photo: Buffer;
}

interface MediaJson {
  file: string;
  thumb: string;
}

interface AddressJson {
  name: string;
  address: string;
  images: MediaJson[];
  video: MediaJson[];
}

const envelope = async (response: Response) =>
  (await response.json()) as { status: number; data?: Record<string, unknown> };

/**
 * Bound to the port of the given server; a server started later needs a client of its own.
 */
function client(server: ServerProcess) {
  const base = `http://127.0.0.1:${server.port}`;
  const form = (endpoint: string, fields: Record<string, string>, token?: string) =>
    fetch(`${base}/api/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: new URLSearchParams(fields).toString(),
    }).then(envelope);
  return {
    base,
    form,
    async upload(parts: readonly MultipartPart[], token: string) {
      // The headers name the boundary used inside the payload, so the two must be sent together.
      const { payload, headers } = multipartBody(parts);
      return envelope(
        await fetch(`${base}/api/usersApi`, {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${token}` },
          body: new Uint8Array(payload),
        }),
      );
    },
    media: async (url: string) => {
      // Media links start with the public address, which is cut off so that the path is fetched
      // from the local port instead.
      const response = await fetch(`${base}${url.slice(publicUrl.length)}`);
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    },
  };
}

/** Signs up and registers a home with a photo and a video; answers once both are answered 200. */
async function register(api: ReturnType<typeof client>, index: number): Promise<Home> {
  // The index goes into the credentials, the name and the photo size: home 0 passes 24 to jpeg and
  // home 1 passes 25. Data swapped between homes would therefore show.
  const home: Home = {
    email: `home${index}@example.org`,
    password: `lantern harbour ${index}`,
    name: `Achterberg ${index}`,
    photo: await jpeg(24 + index, 16),
  };
  const signup = await api.form('usersApi', {
    method: 'Signup',
    email: home.email,
    password: home.password,
  });
  expect(signup.status).toBe(200);
  const { id, token } = signup.data as { id: string; token: string };
  // Replaces just the default name, so a restored address can be matched to its home.
  const parts = addressFields(id).map((part) =>
    part.name === 'name' ? { name: 'name', value: home.name } : part,
  );
  // The shared index 0 ties the thumbnail to its video; the photo's bytes serve for both image and
  // thumbnail.
  const added = await api.upload(
    [
      ...parts,
      filePart('image[0]', home.photo),
      filePart('video_thumb[0]', home.photo),
      filePart('video[0]', helpVideo),
    ],
    token,
  );
  expect(added.status).toBe(200);
  return home;
}

describe.skipIf(onPostgres)('backup and restore of the embedded default', () => {
  it(
    'copies a server taking writes, and a server on the restored folder answers it all',
    async () => {
      const original = await tempDir('kmx-backup-from-');
      const copy = await tempDir('kmx-backup-copy-');
      const restored = await tempDir('kmx-backup-to-');
      const backupDir = path.join(copy.dir, 'tonight');
      // The writer signs up homes without pause, so the limits are set far above what a run
      // reaches.
      const settings = { SIGNUPS_PER_HOUR: '100000', SIGNUPS_PER_DAY: '100000' };
      let server: ServerProcess | undefined;
      let second: ServerProcess | undefined;
      try {
        server = await startProcess(original.dir, settings);
        const api = client(server);

        // Writes go on all through the backup; those answered before it began must be in it.
        const answered: Home[] = [];
        let writing = true;
        // Started without waiting, so it runs beside the backup. Homes are registered one after
        // another and added once both answers are in, so a position in the list equals the home's
        // index.
        const writer = (async () => {
          for (let index = 0; writing; index++) answered.push(await register(api, index));
        })();
        while (answered.length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
        // Taken before the command starts: homes below this index must be in the backup, later
        // ones may be.
        const before = answered.length;
        const backup = await command(['backup', '--to', backupDir], { DATA_DIR: original.dir });
        // Counted before the writer is told to stop, so it covers homes answered while the command
        // ran.
        const duringBackup = answered.length - before;
        writing = false;
        // Lets the registration under way finish, so the server is not killed in the middle of a
        // request.
        await writer;
        expect(backup).toMatchObject({ code: 0, out: expect.stringContaining('backed up') });

        expect(await command(['verify', backupDir], {})).toMatchObject({ code: 0 });
        await server.kill();
        // Cleared so that the cleanup does not kill the same process twice.
        server = undefined;

        const restore = await command(['restore', '--from', backupDir], {
          DATA_DIR: restored.dir,
        });
        expect(restore).toMatchObject({ code: 0, out: expect.stringContaining('restored') });
        second = await startProcess(restored.dir, settings);
        const back = client(second);

        // Every home answered before the backup, and any that made it in during it, whole.
        let found = 0;
        for (const [index, home] of answered.entries()) {
          const login = await back.form('usersApi', {
            method: 'Login',
            email: home.email,
            password: home.password,
          });
          // A home begun after the count may have missed the copy; an earlier one must log in.
          if (index >= before && login.status !== 200) continue;
          expect(login.status).toBe(200);
          const { token, uniqueId } = login.data as { token: string; uniqueId: string };
          // The copy may fall between signup and address, leaving an account with no address to
          // search for.
          if (index >= before && uniqueId === '') continue;
          const search = await back.form('usersApi', { method: 'SearchAddress', uniqueId }, token);
          expect(search.status).toBe(200);
          const address = search.data as unknown as AddressJson;
          expect(address.name).toBe(home.name);
          expect(address.images).toHaveLength(1);
          expect(address.video).toHaveLength(1);
          const [image] = address.images;
          const [video] = address.video;
          expect(await back.media(image?.file ?? '')).toEqual(home.photo);
          expect(await back.media(video?.file ?? '')).toEqual(helpVideo);
          expect((await back.media(video?.thumb ?? '')).length).toBeGreaterThan(0);
          found++;
        }
        expect(found).toBeGreaterThanOrEqual(before);
        // The extra one is the home still being written when the command ended: with 3 before and
        // 5 during, a ninth may be in the copy though its answer came later.
        expect(found).toBeLessThanOrEqual(before + duringBackup + 1);
      } finally {
        await server?.kill();
        await second?.kill();
        await Promise.all([original.remove(), copy.remove(), restored.remove()]);
      }
    },
    serverProcessesTimeout,
  );
});

describe.skipIf(onPostgres)('a media file gone between the database copy and the file copy', () => {
  it(
    'leaves its item out, so the backup verifies and restores to a server that answers',
    async () => {
      const data = await tempDir('kmx-backup-gone-');
      const restored = await tempDir('kmx-backup-gone-to-');
      const backupDir = path.join(data.dir, 'backup');
      let server: ServerProcess | undefined;
      try {
        server = await startProcess(data.dir);
        const home = await register(client(server), 2);
        // Stopped first, so that nothing else uses the folder while the file is taken away.
        await server.kill();
        server = undefined;
        // As a deletion committed after the database copy would leave it: a row, no video file.
        const sqlite = new SqliteDatabase(path.join(data.dir, 'app.sqlite'), { readonly: true });
        // A single home was registered, with one video, so the first row is the right one.
        const video = sqlite.prepare("select file_name from media where kind = 'video'").get() as {
          file_name: string;
        };
        sqlite.close();
        await rm(path.join(data.dir, 'media', video.file_name));

        const backup = await command(['backup', '--to', backupDir], { DATA_DIR: data.dir });
        // The backup still exits with 0 but reports one item, matching the single file removed.
        expect(backup).toMatchObject({ code: 0, out: expect.stringContaining('1 media item(s)') });
        expect((await command(['verify', backupDir], {})).code).toBe(0);
        expect(
          (await command(['restore', '--from', backupDir], { DATA_DIR: restored.dir })).code,
        ).toBe(0);

        server = await startProcess(restored.dir);
        const back = client(server);
        const login = await back.form('usersApi', {
          method: 'Login',
          email: home.email,
          password: home.password,
        });
        const { token, uniqueId } = login.data as { token: string; uniqueId: string };
        const found = await back.form('usersApi', { method: 'SearchAddress', uniqueId }, token);
        const address = found.data as unknown as AddressJson;
        // The video is left out as a whole, while the photo of the same address is still served.
        expect(address.video).toEqual([]);
        expect(await back.media(address.images[0]?.file ?? '')).toEqual(home.photo);
      } finally {
        await server?.kill();
        await Promise.all([data.remove(), restored.remove()]);
      }
    },
    serverProcessesTimeout,
  );
});

describe('what the backup commands refuse', () => {
  it.each([
    ['PostgreSQL', { DATABASE_URL: 'postgres://kmx@db.example:5432/kmx' }, /pg_dump/],
    ['a bucket', { MEDIA_STORE: 's3://kmx-media' }, /versioning/],
  ])('refuses %s, saying what to use instead', async (_case, env, advice) => {
    const target = await tempDir('kmx-backup-refused-');
    try {
      // The case's settings come after the data folder, so they reach the command as given.
      const answer = await command(['backup', '--to', path.join(target.dir, 'b')], {
        DATA_DIR: target.dir,
        ...env,
      });
      // Code 2 marks a setup the command does not handle; the failed verify and restores below end
      // with 1.
      expect(answer.code).toBe(2);
      expect(answer.out).toMatch(advice);
    } finally {
      await target.remove();
    }
  });

  it.skipIf(onPostgres)(
    'finds a changed file, refuses to restore it, and never restores over data',
    async () => {
      const data = await tempDir('kmx-backup-damaged-');
      try {
        const server = await startProcess(data.dir);
        try {
          await register(client(server), 1);
        } finally {
          await server.kill();
        }
        const backupDir = path.join(data.dir, 'backup');
        expect((await command(['backup', '--to', backupDir], { DATA_DIR: data.dir })).code).toBe(0);
        // Into a folder that holds data: refused, whatever the backup.
        const over = await command(['restore', '--from', backupDir], { DATA_DIR: data.dir });
        expect(over).toMatchObject({ code: 1, out: expect.stringContaining('exists') });

        const manifest = JSON.parse(await readFile(path.join(backupDir, 'manifest.json'), 'utf8'));
        // Takes the first media file in the manifest, whose paths are relative to the backup
        // folder.
        const media = (manifest as { files: { path: string }[] }).files.find((file) =>
          file.path.startsWith('media/'),
        );
        const damaged = path.join(backupDir, media?.path ?? 'none');
        const bytes = await readFile(damaged);
        // Inverts the middle byte, so 0x0f would become 0xf0. The length stays the same, which
        // leaves the checksum to reveal the change.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        await writeFile(damaged, bytes);

        const verified = await command(['verify', backupDir], {});
        expect(verified.code).toBe(1);
        expect(verified.out).toContain(`${media?.path}: its checksum differs`);
        // The test has not created this folder, so the refusal comes from the damaged backup and
        // not from existing data.
        const elsewhere = path.join(data.dir, 'elsewhere');
        const restore = await command(['restore', '--from', backupDir], { DATA_DIR: elsewhere });
        expect(restore).toMatchObject({ code: 1, out: expect.stringContaining('not whole') });
      } finally {
        // The backup lies inside the data folder, so one removal clears both.
        await data.remove();
      }
    },
    serverProcessesTimeout,
  );
});
