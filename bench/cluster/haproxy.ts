import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// HAProxy (Debian's package) in front of the servers, checking /readyz twice a second: two
// failed checks take a server out, two good ones bring it back. A request whose connection to
// a server fails is sent to another (the request never reached the first); one that a server
// dies in the middle of is not repeated, since it may have been a write.

export interface Balancer {
  /** Each server's state as HAProxy sees it: UP, DOWN, MAINT, or a transition ("UP 1/2"). */
  states(): Promise<Map<string, string>>;
  /** Takes a server out of the rotation (maint) or puts it back (ready). */
  setState(server: string, state: 'maint' | 'ready'): Promise<void>;
  stop(): Promise<void>;
}

export async function startHaproxy(
  dir: string,
  port: number,
  servers: readonly { name: string; port: number }[],
): Promise<Balancer> {
  const socket = path.join(dir, 'haproxy.sock');
  const config = `global
  stats socket ${socket} mode 600 level admin
  maxconn 8192

defaults
  mode http
  option http-keep-alive
  option forwardfor
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout http-keep-alive 10s
  retries 3
  option redispatch 1
  retry-on conn-failure

frontend kmx
  bind 127.0.0.1:${port}
  default_backend servers

backend servers
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2
${servers.map((server) => `  server ${server.name} 127.0.0.1:${server.port} check`).join('\n')}
`;
  const file = path.join(dir, 'haproxy.cfg');
  await writeFile(file, config);
  const child = spawn('haproxy', ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (error) => {
    errors += String(error);
  });

  const ask = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const connection = net.connect(socket);
      let answer = '';
      connection.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      connection.on('end', () => resolve(answer));
      connection.on('error', reject);
      connection.end(`${command}\n`);
    });

  const balancer: Balancer = {
    async states() {
      const csv = await ask('show stat');
      const states = new Map<string, string>();
      for (const line of csv.split('\n')) {
        const fields = line.split(',');
        if (fields[0] === 'servers' && fields[1] !== 'BACKEND' && fields[1] !== undefined) {
          states.set(fields[1], fields[17] ?? '');
        }
      }
      return states;
    },
    async setState(server, state) {
      await ask(`set server servers/${server} state ${state}`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null || errors.includes('ENOENT')) {
      throw new Error(`haproxy did not start (apt-get install haproxy): ${errors}`);
    }
    if ((await balancer.states().catch(() => new Map())).size === servers.length) break;
    if (attempt > 100) throw new Error(`haproxy did not answer on ${socket}: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return balancer;
}
