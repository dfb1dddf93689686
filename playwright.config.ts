import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's chromium from PATH (or CHROMIUM_PATH); a downloaded browser is never used.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'chromium is not on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

const port = Number(process.env.E2E_PORT ?? 18765);
// The config is read by every worker; only the main process starts the server, so the data
// folder is made once and handed down through the environment.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kmx-e2e-'));
export const dataDir = process.env.E2E_DATA_DIR;
// E2E_MEDIA_STORE=s3: the media go to an S3-protocol server started beside ours.
const onS3 = process.env.E2E_MEDIA_STORE === 's3';
const s3Port = Number(process.env.E2E_S3_PORT ?? port + 1);
const s3Env = {
  S3RVER_PORT: String(s3Port),
  S3RVER_BUCKET: 'kmx-e2e',
  MEDIA_STORE: 's3://kmx-e2e/media',
  S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
  S3_FORCE_PATH_STYLE: '1',
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
};
const appServer = {
  command: 'node --import tsx server/src/main.ts',
  url: `http://127.0.0.1:${port}/`,
  reuseExistingServer: false,
  timeout: 60_000,
  env: {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // No PUBLIC_URL, as `npm start` runs: every address in the answers is built on the origin
    // the browser asked for.
    LOG_LEVEL: 'warn',
    // Every test signs up from this one machine.
    SIGNUPS_PER_HOUR: '100000',
    SIGNUPS_PER_DAY: '100000',
    ...(onS3 ? s3Env : {}),
  },
};
const s3Server = {
  command: 'node --import tsx scripts/s3server.ts',
  port: s3Port,
  reuseExistingServer: false,
  timeout: 30_000,
  env: s3Env,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
  },
  webServer: onS3 ? [s3Server, appServer] : appServer,
});
