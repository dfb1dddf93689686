import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

// A second app server whose operator set a map style, beside a tile service of our own: a
// MapLibre style and raster tiles drawn here with sharp, served from a folder on loopback.

export interface MapServer {
  base: string;
  tilesOrigin: string;
  dataDir: string;
  /** Requests the tile service answered, by path. */
  tileRequests: string[];
  close(): Promise<void>;
}

/** Two plain tiles in turns, so that a move of the map shows. */
async function writeTiles(dir: string): Promise<void> {
  mkdirSync(join(dir, 'tiles'), { recursive: true });
  for (const [name, colour] of [
    ['even', '#c8d7a8'],
    ['odd', '#a8c0d7'],
  ] as const) {
    const tile = await sharp({
      create: { width: 256, height: 256, channels: 3, background: colour },
    })
      .png()
      .toBuffer();
    writeFileSync(join(dir, 'tiles', `${name}.png`), tile);
  }
}

function startTileService(dir: string, requests: string[]): Promise<Server> {
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    // The style is fetched from the page: the service allows it as a tile host would.
    response.setHeader('access-control-allow-origin', '*');
    if (url === '/style.json') {
      response.setHeader('content-type', 'application/json');
      return response.end(readFileSync(join(dir, 'style.json')));
    }
    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url);
    if (!tile) {
      response.statusCode = 404;
      return response.end();
    }
    const parity = (Number(tile[2]) + Number(tile[3])) % 2 === 0 ? 'even' : 'odd';
    response.setHeader('content-type', 'image/png');
    return response.end(readFileSync(join(dir, 'tiles', `${parity}.png`)));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A port the system says is free. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null) throw new Error(`the map server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the map server did not start');
}

/** The app's server on a free port, with the map style set. */
export async function startMapServer(): Promise<MapServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kmx-e2e-map-'));
  const dataDir = join(dir, 'data');
  const tileRequests: string[] = [];
  await writeTiles(dir);
  const tiles = await startTileService(dir, tileRequests);
  const tilesOrigin = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
  writeFileSync(
    join(dir, 'style.json'),
    JSON.stringify({
      version: 8,
      sources: {
        base: {
          type: 'raster',
          tiles: [`${tilesOrigin}/tiles/{z}/{x}/{y}.png`],
          tileSize: 256,
          maxzoom: 19,
          attribution: 'Test tiles',
        },
      },
      layers: [{ id: 'base', type: 'raster', source: 'base' }],
    }),
  );
  const base = `http://127.0.0.1:${await freePort()}`;
  const child = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: new URL(base).port,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      LOG_LEVEL: 'warn',
      MAP_STYLE_URL: `${tilesOrigin}/style.json`,
      SIGNUPS_PER_HOUR: '100000',
      SIGNUPS_PER_DAY: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForHealth(base, child);
  return {
    base,
    tilesOrigin,
    dataDir,
    tileRequests,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await new Promise((resolve) => tiles.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A corporate account on that server's data, made with the operator's command. */
export function addCustomerTo(
  server: MapServer,
  account: { email: string; password: string },
): void {
  execFileSync(
    'npm',
    ['run', '--silent', 'customer:add', '--', '--email', account.email, '--name', 'Map Couriers'],
    { input: `${account.password}\n`, env: { ...process.env, DATA_DIR: server.dataDir } },
  );
}
