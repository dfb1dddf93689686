import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendEnvelope } from '../endpoints/envelope.ts';
import type { ShedKind } from './shedLog.ts';

// Answers the web framework and Node's HTTP parser would otherwise give in their own format: a
// request that never reached a route still gets the one envelope the clients understand.

/** A bad request line, bad headers, headers too large or too slow: written on the bare socket. */
export function clientErrorHandler(
  shed: (kind: ShedKind) => void,
): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    // A reset connection has nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    let status = 400;
    if (error.code === 'HPE_HEADER_OVERFLOW') status = 431;
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      shed('headers too slow');
    }
    const body = JSON.stringify({ status, message: 'LBL_BAD_REQUEST' });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
          'content-type: application/json; charset=utf-8\r\n' +
          'cache-control: no-store\r\n' +
          'x-content-type-options: nosniff\r\n' +
          'connection: close\r\n' +
          `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    socket.destroySoon();
  };
}

/**
 * A path that cannot be decoded, or a route constraint that failed, before any route ran: no hook
 * runs for it, so `securityHeaders` sets what the hooks would have.
 */
export function frameworkErrors(
  securityHeaders: (request: FastifyRequest, reply: FastifyReply) => void,
): (error: Error, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (error, request, reply) => {
    request.log.info({ detail: error.message }, 'refused by the HTTP layer');
    securityHeaders(request, reply);
    reply.header('x-content-type-options', 'nosniff');
    return sendEnvelope(reply, { status: 400, message: 'LBL_BAD_REQUEST' });
  };
}
