import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendEnvelope } from '../endpoints/envelope.ts';
import type { Metrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The API method of the request once the dispatcher knows it, for the metrics. */
    operation: string;
  }
}

export interface MetricsAccess {
  /** Addresses and ranges allowed to scrape, in TRUST_PROXY's forms; empty: none. */
  allow: readonly string[];
  /** A bearer token that may scrape from anywhere, or null. */
  token: string | null;
}

/** The ranges proxy-addr names, which TRUST_PROXY and METRICS_ALLOW share. */
const namedRanges: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function allowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((name) => namedRanges[name] ?? [name])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Counts every answer, and serves `/metrics` to the allowed addresses or the token. A request
 * passed on by a proxy (it names a forwarded client) is let in by its token only: behind a
 * balancer on the same machine, every client would otherwise come from loopback.
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  access: MetricsAccess,
): void {
  const allowed = allowList(access.allow);
  const tokenDigest = access.token === null ? null : digest(access.token);

  const byAddress = (request: FastifyRequest): boolean => {
    const headers = request.headers;
    if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
    const peer = request.socket.remoteAddress;
    if (peer === undefined) return false;
    // An IPv4 client of a server listening on IPv6 comes as ::ffff:a.b.c.d.
    const ipv4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(peer)?.[1];
    return ipv4 !== undefined ? allowed.check(ipv4, 'ipv4') : allowed.check(peer, 'ipv6');
  };
  const byToken = (request: FastifyRequest): boolean => {
    const given = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    return (
      tokenDigest !== null && given !== undefined && timingSafeEqual(digest(given), tokenDigest)
    );
  };

  app.decorateRequest('operation', '');
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.routeOptions.url ?? 'unmatched',
      request.operation === '' ? 'none' : request.operation,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!byToken(request) && !byAddress(request)) {
      return sendEnvelope(reply, { status: 403, message: 'LBL_FORBIDDEN' });
    }
    const text = await metrics.registry.metrics();
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
}
