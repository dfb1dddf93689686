import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp, type AppOverrides } from '../src/app.ts';
import { buildConfig, type Config, type RawEnv } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/store/database.ts';

export const fixtureContentDir = fileURLToPath(new URL('./fixtures/content', import.meta.url));
export const publicUrl = 'https://kmx.test';

/** A fresh temporary folder, removed by the returned function. */
export async function tempDir(
  prefix = 'kmx-test-',
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A writable copy of the fixture content, for tests that change it. */
export async function copyFixtureContent(into: string): Promise<string> {
  const target = path.join(into, 'content');
  await cp(fixtureContentDir, target, { recursive: true });
  return target;
}

/**
 * The PostgreSQL server of `npm run test:pg` (scripts/pg-test-cluster.sh sets it); unset, every
 * test runs on SQLite. Each test database is made on it and dropped after.
 */
const postgresAdminUrl = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = postgresAdminUrl !== '';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** A postgres:// address for DATABASE_URL. */
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `kmx_test_${randomBytes(8).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    // Forced, so a connection a failed test left open does not keep the database alive.
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  };
}

/**
 * A new, migrated, empty database on the store the suite runs on (in memory on SQLite), and how
 * to be rid of it again.
 */
export async function freshTestDb(): Promise<{ db: Db; dispose(): Promise<void> }> {
  const database = onPostgres ? await createTestDatabase() : undefined;
  const db = openDatabase(
    database === undefined
      ? { kind: 'sqlite', path: ':memory:' }
      : { kind: 'postgres', url: database.url },
  );
  await migrateToLatest(db);
  return {
    db,
    dispose: async () => {
      await db.destroy();
      await database?.drop();
    },
  };
}

/**
 * The database of this test file on PostgreSQL, the counterpart of a data folder's SQLite file
 * for tests that start the app several times on one folder. Every startServer gets its own.
 */
const fileDatabase = onPostgres ? await createTestDatabase() : undefined;
if (fileDatabase !== undefined) afterAll(() => fileDatabase.drop());

/** DATABASE_URL for a server process sharing testConfig's database ('' for SQLite). */
export const testDatabaseUrl = fileDatabase?.url ?? '';

export function testConfig(dataDir: string, env: RawEnv = {}): Config {
  return buildConfig({
    DATA_DIR: dataDir,
    ...(fileDatabase === undefined ? {} : { DATABASE_URL: fileDatabase.url }),
    CONTENT_DIR: fixtureContentDir,
    // A folder that does not exist: no web build unless a test asks for one.
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    PUBLIC_URL: publicUrl,
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real app on a temporary data folder and a database of its own: the folder's SQLite file,
 * or a new PostgreSQL database under `npm run test:pg`.
 */
export async function startServer(
  env: RawEnv = {},
  overrides: AppOverrides = {},
): Promise<TestServer> {
  const temp = await tempDir();
  const database = onPostgres ? await createTestDatabase() : undefined;
  const removeAll = async () => {
    await database?.drop();
    await temp.remove();
  };
  let config: Config;
  let app: FastifyInstance;
  try {
    config = testConfig(temp.dir, {
      ...(database === undefined ? {} : { DATABASE_URL: database.url }),
      ...env,
    });
    app = await buildApp(config, overrides);
  } catch (error) {
    await removeAll();
    throw error;
  }
  return {
    app,
    config,
    dataDir: temp.dir,
    async close() {
      await app.close();
      await removeAll();
    },
  };
}

/**
 * The real app for the tests of one file (or describe block), with a second connection to its
 * database, both closed after them. Read `server` and `db` inside the tests.
 */
export function serverForTests(
  env: RawEnv = {},
  overrides: AppOverrides = {},
): { server: TestServer; db: Db } {
  const running = {} as { server: TestServer; db: Db };
  beforeAll(async () => {
    running.server = await startServer(env, overrides);
    running.db = openTestDb(running.server);
  });
  afterAll(async () => {
    await running.db?.destroy();
    await running.server?.close();
  });
  return running;
}

/** A form request as the app sends it: fields in order, `method` first. */
export function post(
  app: FastifyInstance,
  endpoint: string,
  fields: readonly (readonly [string, string])[],
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields.map(([name, value]) => [name, value])).toString(),
  });
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; content: Buffer | string; contentType?: string };

/** A multipart body written by hand, so tests control every byte (and can cut it short). */
export function multipartBody(parts: readonly MultipartPart[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = '----kmx-test-boundary-7f3a';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content),
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export interface EnvelopeJson {
  status: unknown;
  message: unknown;
  data?: unknown;
}

/** The answer's envelope, after checking what every answer must be: UTF-8 JSON, status mirrored. */
export function envelopeOf(response: LightMyRequestResponse): EnvelopeJson {
  if (response.headers['content-type'] !== 'application/json; charset=utf-8') {
    throw new Error(
      `not a JSON answer: ${String(response.headers['content-type'])}: ${response.body}`,
    );
  }
  const json = JSON.parse(response.body) as EnvelopeJson;
  if (json.status !== response.statusCode) {
    throw new Error(`JSON status ${String(json.status)} but HTTP ${response.statusCode}`);
  }
  return json;
}

/**
 * A second connection to a test server's database, for the rows a test sets up (accounts,
 * sessions) and for checking what a request left behind. Close it before the server.
 */
export function openTestDb(server: TestServer): Db {
  return openDatabase(server.config.database);
}

/** A signed media address of `name` (a pattern, such as `[0-9a-f]{32}\\.jpg`) on publicUrl. */
export function signedMediaUrlPattern(name: string): RegExp {
  return new RegExp(`^${publicUrl}/media/${name}\\?e=\\d+&s=[A-Za-z0-9_-]{43}$`);
}

/** Matches the signed address of the stored file `name`. */
export const signedMediaUrl = (name: string): unknown =>
  expect.stringMatching(signedMediaUrlPattern(name.replace(/[.]/g, '\\.')));

export const bearer = (token: string): Record<string, string> => ({
  authorization: `Bearer ${token}`,
});

export { addAccount, addAddressRow } from './_seed.ts';

/** The text parts of an AddAddress upload by `userId`, `method` first; its files follow. */
export const addAddressParts = (userId: string): MultipartPart[] => [
  { name: 'method', value: 'AddAddress' },
  { name: 'user_id', value: userId },
  { name: 'name', value: 'Okafor' },
  { name: 'address', value: '3 Mill Lane' },
  { name: 'instructions', value: 'Blue door.' },
  { name: 'if_iam_not_home', value: '' },
];
