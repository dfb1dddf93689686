import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import { sendEnvelope } from '../endpoints/envelope.ts';
import { contentTypeOfName } from '../store/uploads.ts';

// GET /media/<name>?e=...&s=...: an uploaded file, for a signed address that has not expired,
// while the file still has its row. A local file (or, with MEDIA_PROXY=1, an object of the
// bucket) is streamed with Range support; otherwise the answer is a redirect to the bucket's
// own presigned address, which expires with ours.

/** Stored names are 32 hex digits and an extension. */
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

export function registerMediaRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!storedName.test(name))
      return sendEnvelope(reply, { status: 404, message: 'LBL_BAD_REQUEST' });
    const query = request.query as Record<string, unknown>;
    const forbidden = () => sendEnvelope(reply, { status: 403, message: 'LBL_FORBIDDEN' });
    if (!ctx.media.links.looksSigned(query)) return forbidden();
    // The signature holds the address's key version, so the row is read first.
    const row = await ctx.db
      .selectFrom('media')
      .innerJoin('addresses', 'addresses.id', 'media.address_id')
      .select(['media.file_name', 'media.content_type', 'addresses.media_key_version'])
      .where((eb) => eb.or([eb('media.file_name', '=', name), eb('media.thumb_name', '=', name)]))
      .executeTakeFirst();
    if (row === undefined) {
      // Without its row there is no version to check: a well-signed address of version 0 (all
      // there were before versions) is told the file is gone, anything else is refused.
      return ctx.media.links.secondsLeft(name, 0, query) === null
        ? forbidden()
        : sendEnvelope(reply, { status: 404, message: 'LBL_BAD_REQUEST' });
    }
    const left = ctx.media.links.secondsLeft(name, row.media_key_version, query);
    if (left === null) return forbidden();
    const contentType = row.file_name === name ? row.content_type : contentTypeOfName(name);
    const cacheControl = `private, max-age=${left}`;
    reply.header('cache-control', cacheControl);

    const direct = proxied(ctx.config)
      ? null
      : await ctx.media.store.directUrl(name, left, { contentType, cacheControl });
    if (direct !== null) return reply.redirect(direct, 302);
    return sendStored(ctx, request, reply, name, contentType);
  });
}

function proxied(config: Config): boolean {
  return config.mediaStore.kind === 's3' && config.mediaStore.proxy;
}

async function sendStored(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  contentType: string,
): Promise<FastifyReply> {
  const size = await ctx.media.store.size(name);
  // A row whose file is gone: a removal half done, or a store that lost it.
  if (size === null) return sendEnvelope(reply, { status: 404, message: 'LBL_BAD_REQUEST' });
  reply.header('accept-ranges', 'bytes').type(contentType);
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  if (size === 0) return reply.code(200).header('content-length', 0).send();
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range !== null) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', end - start + 1);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(await ctx.media.store.read(name, start, end));
}

/**
 * The one range of a `Range: bytes=...` header, inclusive; null to send the whole file (no
 * header, or one this server does not take, such as several ranges).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last N bytes.
    const count = Number(last);
    if (count === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
