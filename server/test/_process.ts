import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { fixtureContentDir, publicUrl, testDatabaseUrl } from './_util.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The time limit of a test that starts server processes: a safety net, not a measure. On a
 * machine busy with other work, each start alone can take seconds.
 */
export const serverProcessesTimeout = 90_000;

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  port: number;
  /** Every log line so far. */
  log: string[];
  exited: Promise<number | null>;
  /** Kills it (if still running) and waits for the end. */
  kill(): Promise<void>;
}

/**
 * `npm start`'s server as its own process on `dataDir` and this test file's database, with
 * `env` on top; answers once it listens. `maxOpenFiles` lowers its file-descriptor limit.
 */
export async function startProcess(
  dataDir: string,
  env: Record<string, string> = {},
  { maxOpenFiles }: { maxOpenFiles?: number } = {},
): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] =
    maxOpenFiles === undefined ? node : ['prlimit', `--nofile=${maxOpenFiles}`, '--', ...node];
  const child = spawn(command ?? process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      // 0 lets the system choose; the port is read from the server's log.
      PORT: process.env.TEST_SERVER_PORT ?? '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: testDatabaseUrl,
      CONTENT_DIR: fixtureContentDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      PUBLIC_URL: publicUrl,
      LOG_LEVEL: 'info',
      ...env,
    },
  });
  const log: string[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    log.push(...lines);
  });
  child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    const port = await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the server exited:\n${log.join('\n')}`);
        const listening = log.map((line) =>
          /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line),
        );
        const found = listening.find((match) => match !== null)?.[1];
        if (found === undefined) throw new Error('not listening yet');
        return Number(found);
      },
      { timeout: 15_000, interval: 25 },
    );
    return { child, port, log, exited, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
