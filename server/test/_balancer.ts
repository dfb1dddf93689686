import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small load balancer of the tests' own: round robin over the servers whose /readyz answers
// 200, checked every `checkMs`. It never retries: a request that fails on its way to a server
// is answered 502, so a test counts every failure a client would see.

export interface Balancer {
  port: number;
  /** Replaces the servers sent to (they join once their /readyz says 200). */
  setServers(ports: readonly number[]): void;
  /** Ports whose last check said ready. */
  ready(): number[];
  close(): Promise<void>;
}

export async function startBalancer(checkMs = 100): Promise<Balancer> {
  let servers: number[] = [];
  const readyPorts = new Set<number>();
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;

  const check = (port: number) =>
    new Promise<boolean>((resolve) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: '/readyz', agent: false, timeout: 1000 },
        (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
  let checking = true;
  const checks = (async () => {
    while (checking) {
      const results = await Promise.all(
        servers.map(async (port) => [port, await check(port)] as const),
      );
      for (const [port, ready] of results) {
        if (ready && servers.includes(port)) readyPorts.add(port);
        else readyPorts.delete(port);
      }
      await new Promise((resolve) => setTimeout(resolve, checkMs));
    }
  })();

  const proxy = http.createServer((request, response) => {
    const candidates = servers.filter((port) => readyPorts.has(port));
    const port = candidates[next++ % Math.max(candidates.length, 1)];
    if (port === undefined) {
      response.writeHead(503).end('no server ready');
      request.resume();
      return;
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': '127.0.0.1' },
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502).end('upstream failed');
      else response.destroy();
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));

  return {
    port: (proxy.address() as AddressInfo).port,
    setServers(ports) {
      servers = [...ports];
      for (const port of readyPorts) if (!servers.includes(port)) readyPorts.delete(port);
    },
    ready: () => servers.filter((port) => readyPorts.has(port)),
    async close() {
      checking = false;
      await checks;
      agent.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
