import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, sessionFor, type SessionOf } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { badRequest, Refusal } from '../errors.ts';
import { failureEnvelope, sendEnvelope } from './envelope.ts';
import type { EndpointTable, FilePart, FileParts, OperationEntry } from './operation.ts';

/** Longest text a field may carry, in characters; addresses and directions fit well inside. */
export const maxFieldChars = 10_000;

/** Registers `POST /api/<name>` for every endpoint table. */
export function registerEndpoints(
  app: FastifyInstance,
  ctx: AppContext,
  endpoints: Readonly<Record<string, EndpointTable>>,
): void {
  for (const [name, table] of Object.entries(endpoints)) {
    app.post(`/api/${name}`, async (request, reply) => {
      const body = request.isMultipart()
        ? multipartBody(request, uploadLimit(ctx))
        : formBody(request.body);
      let operation: OperationEntry | undefined;
      try {
        const texts = await body.textFields();
        const method = single(texts, 'method');
        operation =
          method !== undefined && Object.hasOwn(table, method) ? table[method] : undefined;
        if (operation === undefined) throw badRequest(`unknown method on ${name}`);

        for (const [field, values] of texts) {
          if (values.length > 1) throw badRequest(`field ${field} given twice`);
        }
        const fields: Record<string, string | undefined> = {};
        for (const field of operation.fields) fields[field] = single(texts, field);

        const session = await sessionOf(ctx, request, operation);
        const files = body.fileParts(operation);
        const envelope = await operation.run(
          {
            ...ctx,
            session,
            clientIp: request.ip,
            bearerToken: bearerToken(request.headers.authorization),
          },
          fields,
          files,
        );
        return sendEnvelope(reply, envelope);
      } catch (error) {
        const envelope = failureEnvelope(error, request.log);
        if (operation?.describeFailure !== undefined) {
          envelope.message = operation.describeFailure(envelope.status);
        }
        return sendEnvelope(reply, envelope);
      } finally {
        body.abandon();
      }
    });
  }
}

async function sessionOf(
  ctx: AppContext,
  request: FastifyRequest,
  operation: OperationEntry,
): Promise<SessionOf | null> {
  if (operation.session === undefined) return null;
  const token = bearerToken(request.headers.authorization);
  const session = token === null ? null : await sessionFor(ctx, token);
  if (session === null || session.kind !== operation.session) {
    throw new Refusal(401, 'LBL_SESSION_EXPIRED', 'missing, unknown or expired token');
  }
  return session;
}

function single(texts: Map<string, string[]>, field: string): string | undefined {
  const values = texts.get(field);
  if (values === undefined) return undefined;
  if (values.length > 1) throw badRequest(`field ${field} given twice`);
  return values[0];
}

function checkedText(field: string, value: unknown): string {
  if (typeof value !== 'string') throw badRequest(`field ${field} is not text`);
  if (value.length > maxFieldChars) {
    throw new Refusal(400, 'LBL_TEXT_TOO_LONG', `field ${field} is too long`);
  }
  return value;
}

/** A request body seen as its text fields first, then (for uploads) its file parts. */
interface RequestBody {
  textFields(): Promise<Map<string, string[]>>;
  fileParts(operation: OperationEntry): FileParts;
  /** Stops reading what the operation left unread, so the request can end. */
  abandon(): void;
}

function formBody(parsed: unknown): RequestBody {
  return {
    async textFields() {
      const texts = new Map<string, string[]>();
      if (typeof parsed !== 'object' || parsed === null) return texts;
      for (const [field, value] of Object.entries(parsed)) {
        const values: unknown[] = Array.isArray(value) ? value : [value];
        texts.set(
          field,
          values.map((item) => checkedText(field, item)),
        );
      }
      return texts;
    },
    fileParts: () => noFiles(),
    abandon: () => undefined,
  };
}

async function* noFiles(): AsyncGenerator<FilePart> {}

/**
 * Multipart bodies are read in order: the text fields up to the first file part decide the
 * operation, which then pulls the file parts itself, so uploads stream instead of being held.
 * Text fields after the first file are refused: the operation has already started by then.
 */
function multipartBody(request: FastifyRequest, drainLimit: number): RequestBody {
  const parts = request.parts()[Symbol.asyncIterator]();
  let firstFile: MultipartFile | undefined;
  let openFile: MultipartFile | undefined;
  let finished = false;

  async function nextPart(): Promise<Multipart | undefined> {
    // A part the operation did not read is skipped, not cut: the parts after it still come.
    if (openFile !== undefined && !openFile.file.readableEnded) openFile.file.resume();
    openFile = undefined;
    try {
      const next = await parts.next();
      if (next.done === true) finished = true;
      return next.done === true ? undefined : next.value;
    } catch (error) {
      finished = true;
      if (hasStatus(error)) throw error;
      // The multipart parser's own complaints (a cut body, a bad boundary) are the client's.
      throw badRequest(error instanceof Error ? error.message : 'malformed multipart body');
    }
  }

  return {
    async textFields() {
      const texts = new Map<string, string[]>();
      for (let part = await nextPart(); part !== undefined; part = await nextPart()) {
        if (part.type === 'file') {
          firstFile = part;
          break;
        }
        if (part.fieldnameTruncated) throw badRequest('a field name is too long');
        if (part.valueTruncated) {
          throw new Refusal(400, 'LBL_TEXT_TOO_LONG', `field ${part.fieldname} is too long`);
        }
        const values = texts.get(part.fieldname) ?? [];
        values.push(checkedText(part.fieldname, part.value));
        texts.set(part.fieldname, values);
      }
      return texts;
    },

    fileParts(operation) {
      if (firstFile !== undefined && !operation.files) {
        throw badRequest(`file part ${firstFile.fieldname} where only text is expected`);
      }
      return (async function* () {
        for (
          let part: Multipart | undefined = firstFile ?? (await nextPart());
          part !== undefined;
          part = await nextPart()
        ) {
          firstFile = undefined;
          if (part.type !== 'file') throw badRequest(`text field ${part.fieldname} after a file`);
          if (part.fieldname === 'method' || operation.fields.includes(part.fieldname)) {
            throw badRequest(`file part ${part.fieldname} where text is expected`);
          }
          openFile = part;
          yield {
            name: part.fieldname,
            fileName: part.filename,
            contentType: part.mimetype,
            stream: part.file,
          };
        }
      })();
    },

    abandon() {
      if (finished) return;
      finished = true;
      request.raw.unpipe();
      for (const file of [firstFile, openFile]) {
        if (file !== undefined && !file.file.readableEnded) file.file.destroy();
      }
      drainRest(request, drainLimit);
    },
  };
}

/** The most bytes one upload may carry; a refused one is read away up to this much. */
function uploadLimit(ctx: AppContext): number {
  const { maxPhotoBytes, maxVideoBytes, maxFiles } = ctx.config;
  return Math.max(maxPhotoBytes, maxVideoBytes) * 2 + maxFiles * 64 * 1024;
}

/**
 * Reads the rest of a refused body away. Left unread, the body backs up to the client, and a
 * browser or phone that sends the whole body before reading the answer then waits forever, so
 * the person never sees why it was refused. Past the most an upload may carry, the connection
 * is cut instead.
 */
function drainRest(request: FastifyRequest, limit: number): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  let drained = 0;
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > limit) raw.destroy();
  });
  raw.resume();
}

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'statusCode' in error;
}
