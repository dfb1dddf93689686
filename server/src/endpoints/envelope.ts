import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isStorageFull, Refusal } from '../errors.ts';
import { isDatabaseUnavailable } from '../store/database.ts';
import { compressedAnswer } from './compressedAnswers.ts';
import type { Envelope } from './operation.ts';

export const jsonContentType = 'application/json; charset=utf-8';

/** The HTTP status always mirrors the envelope's `status`. */
function envelopeHeaders(reply: FastifyReply, envelope: Envelope): FastifyReply {
  return reply
    .code(envelope.status)
    .header('content-type', jsonContentType)
    .header('cache-control', 'no-store');
}

export function sendEnvelope(reply: FastifyReply, envelope: Envelope): FastifyReply {
  return envelopeHeaders(reply, envelope).send(JSON.stringify(envelope));
}

/** A public answer (the same for everyone), compressed when the client accepts it. */
export function sendPublicEnvelope(
  reply: FastifyReply,
  acceptEncoding: string | undefined,
  envelope: Envelope,
): FastifyReply {
  const body = JSON.stringify(envelope);
  const compressed = compressedAnswer(body, acceptEncoding);
  if (compressed === undefined) return envelopeHeaders(reply, envelope).send(body);
  return envelopeHeaders(reply, envelope)
    .header('content-encoding', compressed.encoding)
    .header('vary', 'accept-encoding')
    .send(compressed.bytes);
}

/**
 * The failure envelope for anything thrown while answering. Refusals say what they are; errors
 * from the HTTP layer keep their 4xx status; everything else is a fault whose details stay in
 * the log.
 */
export function failureEnvelope(error: unknown, log: FastifyBaseLogger): Envelope {
  if (error instanceof Refusal) {
    log.info({ status: error.status, labelKey: error.labelKey, detail: error.message }, 'refused');
    const envelope: Envelope = { status: error.status, message: error.labelKey };
    if (error.part !== undefined) envelope.part = error.part;
    return envelope;
  }
  if (isStorageFull(error)) {
    log.error({ err: error }, 'no room left on the disk');
    return { status: 507, message: 'LBL_STORAGE_FULL' };
  }
  if (isDatabaseUnavailable(error)) {
    // One line, no stack: during an outage every request meets it.
    log.warn(
      { detail: error instanceof Error ? error.message : String(error) },
      'database unavailable',
    );
    return { status: 503, message: 'LBL_SERVICE_UNAVAILABLE' };
  }
  const status = httpStatusOf(error);
  if (status !== undefined && status >= 400 && status < 500) {
    // A client's mistake (or a client gone): one line, no stack.
    const detail = error instanceof Error ? error.message : String(error);
    log.info({ status, detail }, 'refused by the HTTP layer');
    if (status === 413) {
      return {
        status,
        message: fileLimitCodes.has(codeOf(error)) ? 'LBL_FILE_TOO_LARGE' : 'LBL_REQUEST_TOO_LARGE',
      };
    }
    // 406 is what the multipart reader says for a body that is not multipart after all.
    return { status: status === 406 ? 400 : status, message: 'LBL_BAD_REQUEST' };
  }
  log.error({ err: error }, 'request failed');
  return { status: 500, message: 'LBL_SERVER_ERROR' };
}

/** The multipart reader's 413s that are about files; the others (a form, text fields) are not. */
const fileLimitCodes = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT']);

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  const { statusCode } = error;
  return typeof statusCode === 'number' ? statusCode : undefined;
}
