import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { badRequest } from './errors.ts';

// The origin the addresses in an answer are built on. With PUBLIC_URL set, always that one.
// Without it, the origin the client used (its Host; X-Forwarded-Host and -Proto only when the
// peer is one of TRUST_PROXY, as Fastify reads them): a phone on the same network that asked
// 192.168.1.5:8080 gets addresses it can load, and a browser at 127.0.0.1 gets addresses of its
// page's own origin, which the content security policy allows.

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name or an IPv4 address, or an IPv6 address in brackets, with an optional port. */
const plainHost = new RegExp(
  `^(?:(${label}(?:\\.${label})*)|\\[([0-9a-f:.]+)\\])(?::(\\d{1,5}))?$`,
);

/** Origins already checked, by protocol and Host; bounded, since any client may write a Host. */
const checked = new Map<string, string>();
const KEPT = 256;

/**
 * `protocol://host[:port]` for a plain host name (or IP address) and port, lower-cased; null
 * for anything else (a path, user info, a second host, a port out of range).
 */
export function originOf(protocol: string, host: string): string | null {
  const key = `${protocol} ${host}`;
  const known = checked.get(key);
  if (known !== undefined) return known;
  const scheme = protocol.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const lower = host.toLowerCase();
  const match = host.length <= 260 ? plainHost.exec(lower) : null;
  if (match === null) return null;
  const [, name, ipv6, port] = match;
  if (name !== undefined && name.length > 253) return null;
  if (ipv6 !== undefined && !isIPv6(ipv6)) return null;
  if (port !== undefined && Number(port) > 65535) return null;
  const origin = `${scheme}://${lower}`;
  if (checked.size >= KEPT) checked.clear();
  checked.set(key, origin);
  return origin;
}

/**
 * The origin of this request's answer addresses, without a trailing slash (PUBLIC_URL may add a
 * path). Throws 400 when PUBLIC_URL is unset and the Host is not a plain host and port.
 */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = request.host;
  // Only HTTP/1.0 may come without a Host; such a client is on this machine or a health check.
  if (host === '') return `http://localhost:${config.port}`;
  const origin = originOf(request.protocol, host);
  if (origin === null) throw badRequest(`not a plain host and port: ${JSON.stringify(host)}`);
  return origin;
}
