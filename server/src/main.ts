import './supportedNode.ts';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { startDraining } from './readiness.ts';

function cannotStart(error: unknown): never {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  cannotStart(error);
}

const app = await buildApp(config).catch(cannotStart);
// A burst of new connections waits in the kernel's queue instead of being dropped there (Node
// asks for 511; the system may allow less).
const backlog = 4096;
await app
  .listen({ port: config.port, host: config.host, backlog })
  .catch(async (error: unknown) => {
    await app.close();
    cannotStart(error);
  });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
app.log.info(
  `serving ${config.publicUrl ?? `http://localhost:${port}`} (data in ${config.dataDir})`,
);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal while closing means "now".
    if (closing) process.exit(1);
    closing = true;
    // First, with DRAIN_SECONDS, a load balancer sees /readyz fail and stops sending while
    // everything is still answered (an operator's Ctrl-C does not wait for one).
    const drainMs = signal === 'SIGTERM' ? config.drainSeconds * 1000 : 0;
    startDraining(app);
    if (drainMs === 0) return close(signal);
    app.log.info(`${signal}: draining for ${config.drainSeconds} s`);
    setTimeout(() => close(signal), drainMs);
  });
}

function close(signal: string): void {
  // No new connections from here on; requests already running may finish within the grace
  // time, then their connections are cut, and uploads among them remove their files.
  app.log.info(`${signal}: closing`);
  const cut = setTimeout(() => {
    app.log.warn('requests still running after the grace time: cutting their connections');
    app.server.closeAllConnections();
  }, config.shutdownGraceSeconds * 1000);
  app.close().then(
    () => {
      clearTimeout(cut);
      process.exit(0);
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    },
  );
}
