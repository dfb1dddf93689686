import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ShedLog } from './shedLog.ts';

/** Under pressure, a connection that has moved no byte for this long counts as stalled. */
const stallMs = 1000;
const sweepEveryMs = 250;

interface Watched {
  /** Bytes read and written when last looked at. */
  progress: number;
  /** When `progress` last changed. */
  since: number;
}

/**
 * Keeps the server reachable whatever its clients do. Past `maxConnections` new connections are
 * refused; nine tenths of the way there, connections that have stalled (nothing sent or received
 * for a second while it is the client's turn) are shed, so the last tenth stays free for
 * `/healthz` and for new clients. A connection whose request the server itself is working on is
 * never shed: waiting there is the server's doing. Separately, any connection silent for the
 * idle limit is cut (the server's own socket timeout, set by the caller).
 */
export function guardConnections(server: Server, maxConnections: number, shedLog: ShedLog): void {
  const sockets = new Map<Socket, Watched>();
  /** The request each connection is on, until its answer is done. */
  const current = new WeakMap<Socket, IncomingMessage>();
  const highWater = maxConnections - Math.max(4, Math.floor(maxConnections / 10));
  server.maxConnections = maxConnections;

  const clientsTurn = (socket: Socket): boolean => {
    const request = current.get(socket);
    return request === undefined || !request.complete;
  };

  let sweepTimer: NodeJS.Timeout | undefined;
  const sweepSoon = () => {
    if (sweepTimer !== undefined) return;
    sweepTimer = setTimeout(sweep, sweepEveryMs);
    sweepTimer.unref();
  };
  function sweep(): void {
    sweepTimer = undefined;
    const now = Date.now();
    for (const [socket, watched] of sockets) {
      const progress = socket.bytesRead + socket.bytesWritten;
      if (progress !== watched.progress) {
        watched.progress = progress;
        watched.since = now;
      } else if (now - watched.since >= stallMs && clientsTurn(socket)) {
        shedLog.shed('stalled while the server is full');
        socket.destroy();
      }
    }
    if (sockets.size >= highWater) sweepSoon();
  }

  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { progress: 0, since: Date.now() });
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size >= highWater) sweepSoon();
  });
  server.on('drop', () => shedLog.shed('refused: too many connections'));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    current.set(socket, request);
    response.once('close', () => {
      if (current.get(socket) === request) current.delete(socket);
    });
  });
  // With a listener here, Node leaves the idle socket to us.
  server.on('timeout', (socket: Socket) => {
    if (clientsTurn(socket) && current.has(socket)) shedLog.shed('body idle too long');
    socket.destroy();
  });
}
