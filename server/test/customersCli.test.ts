import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { envelopeOf, post, tempDir, testConfig, testDatabaseUrl } from './_util.ts';

// The operator's commands, run as the operator runs them: a separate process on the server's
// data folder, the password on standard input.

const cliPath = fileURLToPath(new URL('../src/cli/customers.ts', import.meta.url));

let dataDir: string;
let removeDataDir: () => Promise<void>;
beforeAll(async () => {
  ({ dir: dataDir, remove: removeDataDir } = await tempDir('kmx-cli-'));
});
afterAll(() => removeDataDir());

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function cli(args: readonly string[], stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

async function withServer<T>(work: (app: FastifyInstance) => Promise<T>): Promise<T> {
  const app = await buildApp(testConfig(dataDir));
  try {
    return await work(app);
  } finally {
    await app.close();
  }
}

const login = (app: FastifyInstance, email: string, password: string) =>
  post(app, 'customerApi', [
    ['method', 'Login'],
    ['email', email],
    ['password', password],
  ]).then(envelopeOf);

describe('customer commands', () => {
  it('creates a corporate account on a fresh data folder that can then log in', async () => {
    const added = await cli(
      ['add', '--email', 'Depot@Example.org', '--name', 'North Depot', '--type', 'courier'],
      ' harbour lights 7\n',
    );
    expect(added).toMatchObject({ code: 0, stderr: '' });
    const uniqid = /\b(KMXC[0-9A-HJKMNP-TV-Z]{8})\b/.exec(added.stdout)?.[1];
    expect(uniqid).toBeDefined();

    await withServer(async (app) => {
      // Only the line ending is taken off the password; its leading space is part of it.
      expect(await login(app, 'depot@example.org', ' harbour lights 7')).toMatchObject({
        status: 200,
        data: { customerUniqid: uniqid, customerName: 'North Depot', customerType: 'courier' },
      });
      expect(await login(app, 'depot@example.org', 'harbour lights 7')).toMatchObject({
        status: 401,
      });
    });
  });

  it.each([
    [
      'a password as an argument',
      ['add', '--email', 'p@example.org', '--password', 'harbour lights 7'],
      'harbour lights 7\n',
      2,
    ],
    [
      'a password given with =',
      ['add', '--email', 'p@example.org', '--password=harbour lights 7'],
      '',
      2,
    ],
    ['a common password', ['add', '--email', 'p@example.org'], 'iloveyou\n', 1],
    ['a short password', ['add', '--email', 'p@example.org'], 'kv7#qpz\n', 1],
    ['no password at all', ['add', '--email', 'p@example.org'], '', 1],
    ['a malformed e-mail', ['add', '--email', 'p@example'], 'harbour lights 7\n', 1],
    ['no e-mail', ['add'], 'harbour lights 7\n', 2],
    [
      'an e-mail that has an account',
      ['add', '--email', 'DEPOT@example.org'],
      'other lights 8\n',
      1,
    ],
    [
      'an unknown option',
      ['add', '--email', 'p@example.org', '--colour', 'red'],
      'harbour lights 7\n',
      2,
    ],
  ])('refuses %s and creates nothing', async (_case, args, stdin, code) => {
    const run = await cli(args, stdin);
    expect(run.code).toBe(code);
    expect(run.stderr).not.toBe('');
    const listed = await cli(['list']);
    expect(listed.stdout).not.toContain('p@example.org');
    expect(listed.stdout.match(/@example\.org/g)).toHaveLength(1);
  });

  it('lists the accounts and disables one, which can then no longer log in', async () => {
    const listed = await cli(['list']);
    expect(listed.code).toBe(0);
    const [header, row] = listed.stdout.trimEnd().split('\n');
    expect(header?.split(/\s+/)).toEqual([
      'id',
      'customerUniqid',
      'email',
      'name',
      'type',
      'disabled',
    ]);
    expect(row).toMatch(/^\S+\s+KMXC\w{8}\s+depot@example\.org\s+North Depot\s+courier\s+no$/);

    expect(await cli(['disable', '--email', 'depot@EXAMPLE.org'])).toMatchObject({ code: 0 });
    expect((await cli(['list'])).stdout).toMatch(/courier\s+yes\n$/);
    expect(await cli(['disable', '--email', 'nobody@example.org'])).toMatchObject({ code: 2 });

    await withServer(async (app) => {
      expect(await login(app, 'depot@example.org', ' harbour lights 7')).toEqual({
        status: 401,
        message: 'LBL_INVALID_LOGIN',
      });
    });
  });
});
