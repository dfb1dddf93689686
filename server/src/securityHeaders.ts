import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from './config.ts';

// The headers that tell a browser what the web app may do: load code only from here, show
// pictures and videos only from here and the media host, never be framed, never pass on the
// address of the page it leaves. Set on every answer by the framework's own plugin.

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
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
    'connect-src': ["'self'", 'data:', 'blob:', ...providers, ...maps],
    'font-src': ["'self'"],
    'worker-src': ["'self'", ...mapWorkers],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    ...(config.publicUrl.startsWith('https:') ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

// Typed by each of its two users: the plugin and the library have declarations of their own.
function helmetOptions(config: Config) {
  const https = config.publicUrl.startsWith('https:');
  return {
    contentSecurityPolicy: {
      useDefaults: false as const,
      directives: contentSecurityPolicy(config),
    },
    referrerPolicy: { policy: 'no-referrer' as const },
    // Sent over https only: a browser that once saw it refuses plain http to this host.
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60 } : false,
    // The Google and Facebook sign-ins open a popup that must still reach back to this page.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
    xFrameOptions: { action: 'deny' as const },
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  await app.register(fastifyHelmet, helmetOptions(config));
}

/**
 * The same headers for answers the framework gives before any hook runs (a path that cannot be
 * decoded), which the plugin never sees.
 */
export function securityHeadersFor(
  config: Config,
): (request: IncomingMessage, response: ServerResponse) => void {
  const apply = helmet(helmetOptions(config));
  return (request, response) => apply(request, response, () => undefined);
}
