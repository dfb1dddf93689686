import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

// The headers that tell a browser what the web app may do: load code only from here, show
// pictures and videos only from here and the media host, never be framed, never pass on the
// address of the page it leaves. They are written out once at start, for plain http and for
// https, and set in one hook; the ones that only a page (a document the browser renders) reads
// go on HTML answers alone, instead of on every picture, script and endpoint answer.

export function contentSecurityPolicy(config: Config, https: boolean): Record<string, string[]> {
  const media = config.mediaOrigin === null ? [] : [config.mediaOrigin];
  // The browser's Facebook login reads the profile from the Graph API itself.
  const providers = config.facebook === null ? [] : ['https://graph.facebook.com'];
  // The map library fetches its style, tiles, glyphs and sprites, and draws in a worker it
  // starts from a blob: address.
  const maps = config.mapOrigins;
  const mapWorkers = config.mapStyleUrl === null ? [] : ['blob:'];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React Native for the web writes its style sheets into <style> elements as it draws, and
    // their texts change with every screen, so no list of hashes can name them. Styles cannot
    // run code; scripts stay limited to the origin.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Picked photos and videos are shown, read and thumbnailed from blob: and data: addresses.
    'img-src': ["'self'", 'data:', 'blob:', ...media, ...maps],
    'media-src': ["'self'", 'blob:', ...media],
    // The shift's offline copies fetch their photos and videos into the browser's storage.
    'connect-src': ["'self'", 'data:', 'blob:', ...media, ...providers, ...maps],
    'font-src': ["'self'"],
    'worker-src': ["'self'", ...mapWorkers],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export interface SecurityHeaders {
  /** On every answer. */
  all: Readonly<Record<string, string>>;
  /** On pages besides: HTML (and SVG, which a browser renders as a document too). */
  page: Readonly<Record<string, string>>;
}

/** The header sets of a server reached over plain http or over https. */
export function securityHeaders(config: Config, https: boolean): SecurityHeaders {
  const policy = Object.entries(contentSecurityPolicy(config, https))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';');
  return {
    all: {
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      // Sent over https only: a browser that once saw it refuses plain http to this host.
      ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
      'x-content-type-options': 'nosniff',
      'x-permitted-cross-domain-policies': 'none',
    },
    page: {
      'content-security-policy': policy,
      // The Google and Facebook sign-ins open a popup that must still reach back to this page.
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-xss-protection': '0',
    },
  };
}

const isPage = (contentType: unknown): boolean =>
  typeof contentType === 'string' &&
  (contentType.startsWith('text/html') || contentType.startsWith('image/svg+xml'));

/** Whether the request came over https: PUBLIC_URL's scheme, or the one the client used. */
export function isHttps(config: Config, request: FastifyRequest): boolean {
  if (config.publicUrl !== null) return config.publicUrl.startsWith('https:');
  // A forwarded protocol is the proxy's text, in whatever case it writes it.
  return String(request.protocol).toLowerCase() === 'https';
}

/** Sets the headers of the request's scheme on its answer; the header sets are built here, once. */
export type SecurityHeaderSetter = (request: FastifyRequest, reply: FastifyReply) => void;

export function securityHeaderSetter(config: Config): SecurityHeaderSetter {
  const plain = securityHeaders(config, false);
  const secure = securityHeaders(config, true);
  return (request, reply) => {
    const set = isHttps(config, request) ? secure : plain;
    reply.headers(set.all);
    if (isPage(reply.getHeader('content-type'))) reply.headers(set.page);
  };
}

export function registerSecurityHeaders(app: FastifyInstance, apply: SecurityHeaderSetter): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    apply(request, reply);
    done(null, payload);
  });
}
