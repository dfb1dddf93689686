import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { benchDir, startServer, verdict, type RunningServer } from '../_util.ts';

// The web app's start beside a blank react-native-web page built with the same tools, both
// served by our server and loaded in Debian's Chromium at 390 x 844: the time from navigation to
// the first visible text of Home (of the blank page), cold (empty cache) and warm (the same
// browser again), on loopback and on a slow link (1.6 Mbit/s, 150 ms round trip, CPU slowed
// 4 times), with the bytes and requests before that text. Three alternating rounds, medians.
// Goals: cold Home on the slow link within 1.5 times the blank page and under 3 s; under 400 KB
// before Home; a warm start under 1 s. Then the first tap: "Find an address" and "Register my
// address" tapped the moment Home is drawn, cold, on the slow link, to the next screen's first
// text: under 1 s; and no long task over 200 ms in the start.

const repo = fileURLToPath(new URL('../..', import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const appPort = Number(process.env.BENCH_PORT ?? 17040);

interface Target {
  name: string;
  base: string;
  /** The text whose first appearance ends the measurement. */
  text: string;
}

interface Link {
  name: string;
  throttled: boolean;
}

interface Sample {
  ms: number;
  bytes: number;
  requests: number;
  /** The longest task on the main thread before the text showed. */
  longestTaskMs: number;
}

/** A control of Home, and the screen its tap opens (by test id) when no one is logged in. */
interface Tap {
  name: string;
  control: string;
  screen: string;
}

const taps: Tap[] = [
  { name: 'Find an address', control: 'find-address-button', screen: 'customer-login' },
  { name: 'Register my address', control: 'let-my-address-button', screen: 'login' },
];

/** The blank page asks the server nothing, so it is built without the splash's early request. */
function build(dir: string, project: string, finishFlags: string[] = []): void {
  const env = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: project,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync(
    process.execPath,
    [path.join(repo, 'app/scripts/finish-web-build.mjs'), dir, ...finishFlags],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('chromium is not on PATH (apt-get install chromium)');
  return found;
}

/**
 * Loads `target` once in `context` and answers when its text showed, with what came first.
 * With `tap`, its control is tapped as soon as the text shows, and `tapMs` is the time from
 * that tap to the first text of the screen it opens.
 */
async function load(
  context: BrowserContext,
  target: Target,
  link: Link,
  tap?: Tap,
): Promise<Sample & { tapMs?: number }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('requestfailed', (request) => problems.push(`${request.url()} failed`));
  const cdp = await context.newCDPSession(page);
  if (link.throttled) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  // Watches for the text from the first moment of the page, in the page's own clock. A plain
  // script: a compiled function would carry helpers that the page does not have.
  await page.addInitScript(`{
    const text = ${JSON.stringify(target.text)};
    const observer = new MutationObserver(() => {
      if (!(document.body?.textContent ?? '').includes(text)) return;
      window.textShownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  }`);
  await page.goto(`${target.base}/`, { waitUntil: 'commit' });
  await page
    .waitForFunction(() => 'textShownAt' in window, undefined, { timeout: 120_000 })
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
      throw new Error(
        `${target.name} showed no "${target.text}" (${shown.trim().slice(0, 80)}; ${problems.join('; ')})`,
        {
          cause: error,
        },
      );
    });
  const sample = await page.evaluate(() => {
    const shownAt = (window as unknown as { textShownAt: number }).textShownAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((entry) => entry.startTime <= shownAt);
    const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks;
    return {
      ms: shownAt,
      bytes: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      requests: before.length,
      longestTaskMs: Math.max(0, ...tasks.filter(([at]) => at <= shownAt).map(([, ms]) => ms)),
    };
  });
  if (tap !== undefined) {
    // A plain script, as above.
    await page.evaluate(`{
      const screen = ${JSON.stringify(tap.screen)};
      // The moment the browser took the tap, not when a busy page got round to handling it.
      document.addEventListener('pointerdown', (event) => (window.tappedAt ??= event.timeStamp), true);
      const observer = new MutationObserver(() => {
        const next = document.querySelector('[data-testid="' + screen + '"]');
        if ((next?.textContent ?? '').trim() === '') return;
        window.nextShownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    await page.getByTestId(tap.control).click();
    await page.waitForFunction(() => 'nextShownAt' in window, undefined, { timeout: 120_000 });
    const tapMs = await page.evaluate(() => {
      const w = window as unknown as { tappedAt: number; nextShownAt: number };
      return w.nextShownAt - w.tappedAt;
    });
    await page.close();
    return { ...sample, tapMs };
  }
  // Let the page finish its own work (prefetch, service worker) before the warm start.
  await page.waitForTimeout(link.throttled ? 3000 : 500);
  await page
    .evaluate(() =>
      Promise.race([
        navigator.serviceWorker?.ready,
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]),
    )
    .catch(() => undefined);
  await page.close();
  return sample;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const work = await benchDir('web');
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const appDist = path.join(work.dir, 'app');
    const blankDist = path.join(work.dir, 'blank');
    console.log('building the app and the blank page ...');
    build(appDist, path.join(repo, 'app'));
    build(blankDist, path.join(repo, 'bench/web/blank'), ['--without-first-request']);

    process.env.BENCH_PORT = String(appPort);
    const app = await startServer(path.join(work.dir, 'app-data'), { WEB_DIR: appDist });
    servers.push(app);
    process.env.BENCH_PORT = String(appPort + 1);
    const blank = await startServer(path.join(work.dir, 'blank-data'), { WEB_DIR: blankDist });
    servers.push(blank);

    const targets: Target[] = [
      { name: 'app Home', base: app.base, text: 'Find an address' },
      { name: 'blank page', base: blank.base, text: 'Blank page' },
    ];
    const links: Link[] = [
      { name: 'loopback', throttled: false },
      { name: 'slow link', throttled: true },
    ];
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const samples = new Map<string, Sample[]>();
    const record = (key: string, sample: Sample) =>
      samples.set(key, [...(samples.get(key) ?? []), sample]);
    const tapTimes = new Map<string, number[]>();

    for (let round = 1; round <= rounds; round++) {
      for (const link of links) {
        for (const target of targets) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          record(`${target.name}|${link.name}|cold`, await load(context, target, link));
          record(`${target.name}|${link.name}|warm`, await load(context, target, link));
          await context.close();
        }
      }
      for (const tap of taps) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const tapped = await load(context, targets[0] as Target, links[1] as Link, tap);
        tapTimes.set(tap.name, [...(tapTimes.get(tap.name) ?? []), tapped.tapMs ?? Number.NaN]);
        await context.close();
      }
      console.log(`round ${round} of ${rounds} done`);
    }

    const figure = (key: string) => {
      const list = samples.get(key) ?? [];
      return {
        ms: median(list.map((s) => s.ms)),
        bytes: median(list.map((s) => s.bytes)),
        requests: median(list.map((s) => s.requests)),
        longestTaskMs: median(list.map((s) => s.longestTaskMs)),
      };
    };
    console.log(
      `\nweb start, medians of ${rounds} rounds (Chromium ${browser.version()}, 390 x 844):`,
    );
    console.log(
      'link       start  page          first text   bytes before   requests   longest task',
    );
    for (const link of links) {
      for (const start of ['cold', 'warm']) {
        for (const target of targets) {
          const f = figure(`${target.name}|${link.name}|${start}`);
          console.log(
            `${link.name.padEnd(10)} ${start.padEnd(6)} ${target.name.padEnd(12)} ` +
              `${(f.ms / 1000).toFixed(2).padStart(8)} s ${(f.bytes / 1024).toFixed(0).padStart(10)} KB ` +
              `${String(f.requests).padStart(8)} ${f.longestTaskMs.toFixed(0).padStart(10)} ms`,
          );
        }
      }
    }

    const cold = figure('app Home|slow link|cold');
    const blankCold = figure('blank page|slow link|cold');
    const warm = figure('app Home|slow link|warm');
    const warmLoopback = figure('app Home|loopback|warm');
    const ratio = cold.ms / blankCold.ms;
    console.log('\ngoals:');
    console.log(
      `  cold Home on the slow link within 1.5 x the blank page: ${ratio.toFixed(2)} x, ${verdict(ratio <= 1.5)}`,
    );
    console.log(
      `  cold Home on the slow link under 3 s: ${(cold.ms / 1000).toFixed(2)} s, ${verdict(cold.ms < 3000)}`,
    );
    console.log(
      `  bytes before Home under 400 KB: ${(cold.bytes / 1024).toFixed(0)} KB, ${verdict(cold.bytes < 400 * 1024)}`,
    );
    console.log(
      `  warm start under 1 s: ${(warm.ms / 1000).toFixed(2)} s on the slow link, ` +
        `${(warmLoopback.ms / 1000).toFixed(2)} s on loopback, ${verdict(warm.ms < 1000)}`,
    );
    for (const tap of taps) {
      const all = tapTimes.get(tap.name) ?? [];
      const ms = median(all);
      console.log(
        `  first tap on "${tap.name}" to the next screen's text under 1 s: ` +
          `${(ms / 1000).toFixed(2)} s (rounds: ${all.map((t) => (t / 1000).toFixed(2)).join(', ')} s), ` +
          `${verdict(ms < 1000)}`,
      );
    }
    console.log(
      `  no long task over 200 ms in the cold start on the slow link: ` +
        `${cold.longestTaskMs.toFixed(0)} ms, ${verdict(cold.longestTaskMs <= 200)}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await work.remove();
  }
}

await main();
