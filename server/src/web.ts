import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { sendEnvelope } from './endpoints/envelope.ts';

// Files over plain GET: the shipped flags and videos, the uploads, and the built web app.

/** Paths the web app never owns: a miss there is a JSON 404, not the app's page. */
const reservedPrefixes = ['/api', '/media', '/content'];

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function isReserved(pathname: string): boolean {
  return reservedPrefixes.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
}

function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isReserved(pathOf(request.url)) &&
    accept.includes('text/html')
  );
}

const notBuiltText =
  'The web app is not built yet. Run `npm run build:web` in the repository, then restart the server.\n';

function sendNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(notBuiltText);
}

/** A content hash in a built file's name: `index-<32 hex>.js`, `logo.<32 hex>.png`, `x.<16 hex>.woff2`. */
const hashedName = /[.-][0-9a-f]{16,32}\.[a-z0-9]+$/;

/**
 * Files named by their content never change, so browsers keep them for a year without asking;
 * everything else (the page, the manifest, the service worker) is checked at every start.
 */
export function webCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerFiles(app: FastifyInstance, config: Config): Promise<void> {
  const shared = {
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    acceptRanges: true,
  } as const;
  for (const folder of ['flags', 'media']) {
    const root = path.join(config.contentDir, folder);
    if (!existsSync(root)) continue;
    await app.register(fastifyStatic, {
      ...shared,
      root,
      prefix: `/content/${folder}/`,
      maxAge: '1h',
      // The shipped files are known at start: a route for each, instead of one for the whole
      // folder that reads the folder's listing on every request (to catch names spelled in
      // another case), a fifth of what a flag cost the event loop.
      wildcard: false,
    });
  }
  // Uploads are answered by registerMediaRoute: signed, expiring, and only while they have a row.

  const webBuilt = existsSync(path.join(config.webDir, 'index.html'));
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => !isReserved(pathname),
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(filePath)),
    });
  } else {
    app.get('/', (_request, reply) => sendNotBuilt(reply));
  }

  // Routes of the single-page app are drawn by the page itself. Read at each request, so a
  // new web build is picked up without a restart.
  const sendPage = async (reply: FastifyReply): Promise<FastifyReply> => {
    if (!webBuilt) return sendNotBuilt(reply);
    const page = await readFile(path.join(config.webDir, 'index.html'));
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(page);
  };

  // A shared link opens the app whatever the client accepts (link previews, QR readers); the
  // page reads the identifier from its own address, so it is never written into the answer.
  app.get('/find/*', (_request, reply) => sendPage(reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (wantsPage(request)) return sendPage(reply);
    return sendEnvelope(reply, { status: 404, message: 'LBL_BAD_REQUEST' });
  });
}
