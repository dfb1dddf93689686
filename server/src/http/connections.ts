import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { ShedLog } from './shedLog.ts';

/** Under pressure, a connection that has moved fewer bytes than the minimum rate this long is shed. */
const pressureWindowMs = 1000;
const sweepEveryMs = 250;

export interface ConnectionLimits {
  /** Connections open at once. */
  maxConnections: number;
  /** Connections open at once from one client address (a proxy named in `trustProxy` excepted). */
  maxPerAddress: number;
  /** Headers and bodies must arrive at least this fast, in bytes a second over `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** The proxies in front of the server, which carry many clients' connections. */
  trustProxy: string[] | null;
}

interface Watched {
  /** Bytes read once the last answer on this connection was done. */
  readWhenAnswered: number;
  /** Start of the current window of the minimum rate, while it is the client's turn to send. */
  rateSince: number | undefined;
  rateBytes: number;
  /** The same over the client's last second, for shedding under pressure. */
  pressureSince: number;
  pressureBytes: number;
}

/**
 * Keeps the server reachable whatever its clients do.
 * - Past `maxConnections` new connections are refused, and so are those from an address that
 *   already holds `maxPerAddress`. Nine tenths of the way there, a newcomer gets in only in the
 *   place of a connection of an address that holds more than its own.
 * - Headers, and a body the server is reading, must arrive at `minBytesPerSecond` over each
 *   `rateWindowMs`: a client that trickles a byte now and then is cut, though it is never idle.
 *   Time when the server itself does not read (a body waiting for its turn, a disk or bucket
 *   that holds the upload back, the answer being made) does not count.
 * - Nine tenths of the way to `maxConnections`, connections whose client sent less than that
 *   rate in the last second while it was its turn are shed (a kept-alive connection left idle
 *   among them), so the last tenth stays free for `/healthz` and new clients. A connection whose
 *   request the server is working on is never shed: waiting there is the server's doing.
 * Separately, any connection silent for the idle limit is cut (the server's own socket timeout,
 * set by the caller).
 */
export function guardConnections(server: Server, limits: ConnectionLimits, shedLog: ShedLog): void {
  const { maxConnections, maxPerAddress, minBytesPerSecond, rateWindowMs } = limits;
  const sockets = new Map<Socket, Watched>();
  /** The connections of each client address; a trusted proxy's are in none. */
  const byAddress = new Map<string, Set<Socket>>();
  const trusted = limits.trustProxy === null ? () => false : proxyAddr.compile(limits.trustProxy);
  /** The request each connection is on, until its answer is done. */
  const current = new WeakMap<Socket, IncomingMessage>();
  const highWater = maxConnections - Math.max(4, Math.floor(maxConnections / 10));
  server.maxConnections = maxConnections;

  /** Not the server's doing: no request, or one whose body has not all come. */
  const clientsTurn = (socket: Socket): boolean => {
    const request = current.get(socket);
    return request === undefined || !request.complete;
  };
  /** Headers arriving, or a body the server is reading as it comes and has caught up with. */
  const sending = (socket: Socket, watched: Watched): boolean => {
    const request = current.get(socket);
    if (request === undefined) return socket.bytesRead > watched.readWhenAnswered;
    return !request.complete && request.readableFlowing === true && request.readableLength === 0;
  };

  function cut(socket: Socket, kind: Parameters<ShedLog['shed']>[0]): void {
    shedLog.shed(kind);
    socket.destroy();
  }

  let sweepTimer: NodeJS.Timeout | undefined;
  const sweepSoon = () => {
    if (sweepTimer !== undefined || sockets.size === 0) return;
    sweepTimer = setTimeout(sweep, sweepEveryMs);
    sweepTimer.unref();
  };
  function sweep(): void {
    sweepTimer = undefined;
    const now = Date.now();
    const pressure = sockets.size >= highWater;
    for (const [socket, watched] of sockets) {
      const read = socket.bytesRead;
      if (!sending(socket, watched)) {
        watched.rateSince = undefined;
      } else if (watched.rateSince === undefined) {
        watched.rateSince = now;
        watched.rateBytes = read;
      } else if (now - watched.rateSince >= rateWindowMs) {
        const floor = (minBytesPerSecond * (now - watched.rateSince)) / 1000;
        if (read - watched.rateBytes < floor) {
          cut(socket, 'below the minimum rate');
          continue;
        }
        watched.rateSince = now;
        watched.rateBytes = read;
      }
      if (!clientsTurn(socket)) {
        // Only a second of the client's own turn counts: a slow answer is not its doing.
        watched.pressureSince = now;
        watched.pressureBytes = read;
      } else if (now - watched.pressureSince >= pressureWindowMs) {
        const floor = Math.max(1, (minBytesPerSecond * (now - watched.pressureSince)) / 1000);
        if (pressure && read - watched.pressureBytes < floor) {
          cut(socket, 'too slow while the server is full');
          continue;
        }
        watched.pressureSince = now;
        watched.pressureBytes = read;
      }
    }
    sweepSoon();
  }

  /**
   * Past the high water mark, a newcomer takes the place of a connection of the address that
   * holds the most, if that address holds more than the newcomer's: a crowd from a few places
   * cannot keep a client from another place out, however fast it reconnects.
   */
  function makeRoom(held: number): boolean {
    let busiest: Set<Socket> | undefined;
    for (const connections of byAddress.values()) {
      if (connections.size > (busiest?.size ?? 0)) busiest = connections;
    }
    if (busiest === undefined || busiest.size <= held + 1) return false;
    for (const candidate of busiest) {
      if (!clientsTurn(candidate)) continue;
      cut(candidate, 'made room for another address while the server is full');
      return true;
    }
    return false;
  }

  server.on('connection', (socket: Socket) => {
    const address = trusted(socket.remoteAddress ?? '', 0) ? undefined : socket.remoteAddress;
    const own = address === undefined ? undefined : (byAddress.get(address) ?? new Set<Socket>());
    const held = own?.size ?? 0;
    if (held >= maxPerAddress) {
      cut(socket, 'refused: too many connections from one address');
      return;
    }
    // A proxy's newcomer, which may carry anyone, still has the last tenth to itself.
    if (sockets.size >= highWater && !makeRoom(held) && own !== undefined) {
      cut(socket, 'refused: the server is full');
      return;
    }
    if (address !== undefined && own !== undefined) {
      own.add(socket);
      byAddress.set(address, own);
    }
    const now = Date.now();
    sockets.set(socket, {
      readWhenAnswered: 0,
      rateSince: undefined,
      rateBytes: 0,
      pressureSince: now,
      pressureBytes: 0,
    });
    socket.once('close', () => {
      sockets.delete(socket);
      if (address === undefined || own === undefined) return;
      own.delete(socket);
      if (own.size === 0 && byAddress.get(address) === own) byAddress.delete(address);
    });
    sweepSoon();
  });
  server.on('drop', () => shedLog.shed('refused: too many connections'));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    current.set(socket, request);
    response.once('close', () => {
      if (current.get(socket) !== request) return;
      current.delete(socket);
      const watched = sockets.get(socket);
      if (watched !== undefined) watched.readWhenAnswered = socket.bytesRead;
    });
  });
  // With a listener here, Node leaves the idle socket to us.
  server.on('timeout', (socket: Socket) => {
    if (clientsTurn(socket) && current.has(socket)) shedLog.shed('body idle too long');
    socket.destroy();
  });
}
