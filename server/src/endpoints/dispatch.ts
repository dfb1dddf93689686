import type { Multipart, MultipartFields, MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, sessionFor, type SessionOf } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import type { FreeSpace } from '../diskSpace.ts';
import { badRequest, Refusal, storageFull } from '../errors.ts';
import { bodyRefused, startFiles } from '../http/bodyLimits.ts';
import { UploadSlots } from '../http/uploadSlots.ts';
import { requestOrigin } from '../requestOrigin.ts';
import { failureEnvelope, sendEnvelope, sendPublicEnvelope } from './envelope.ts';
import type { EndpointTable, FilePart, FileParts, OperationEntry } from './operation.ts';

/** Longest text a field may carry, in characters; addresses and directions fit well inside. */
export const maxFieldChars = 10_000;

/** Most bytes of text one request may carry in all its fields together. */
export const maxTextBytes = 256 * 1024;

const textTooLarge = (): Refusal =>
  new Refusal(413, 'LBL_REQUEST_TOO_LARGE', 'text fields over the total limit');

/** Registers `POST /api/<name>` for every endpoint table. */
export function registerEndpoints(
  app: FastifyInstance,
  ctx: AppContext,
  endpoints: Readonly<Record<string, EndpointTable>>,
  freeSpace: FreeSpace,
): void {
  const uploads = new UploadSlots(ctx.config.maxUploadsPerAccount, ctx.config.maxUploadsPerAddress);
  for (const [name, table] of Object.entries(endpoints)) {
    app.post(`/api/${name}`, async (request, reply) => {
      const body = request.isMultipart()
        ? multipartBody(request, uploadLimit(ctx))
        : formBody(request.body);
      let operation: OperationEntry | undefined;
      try {
        // The operation and its session are settled as soon as `method` is read (the app sends it
        // first): a request that needs a session and has none is refused before any other field.
        const { texts, decided } = await body.textFields(async (method) => {
          const entry = Object.hasOwn(table, method) ? table[method] : undefined;
          if (entry === undefined) throw badRequest(`unknown method on ${name}`);
          operation = entry;
          request.operation = method;
          return { entry, session: await sessionOf(ctx, request, entry) };
        });
        if (decided === undefined) throw badRequest(`no method on ${name}`);

        for (const [field, values] of texts) {
          if (values.length > 1) throw badRequest(`field ${field} given twice`);
        }
        const fields: Record<string, string | undefined> = {};
        for (const field of decided.entry.fields) fields[field] = single(texts, field);

        let uploading = false;
        const files = body.fileParts(decided.entry, async () => {
          if (!uploading && decided.session !== null) {
            const { kind, accountId } = decided.session;
            uploads.take(reply.raw, `${kind}:${accountId}`, request.ip);
          }
          uploading = true;
          await roomForFiles(ctx.config.minFreeDiskBytes, freeSpace);
        });
        const envelope = await decided.entry.run(
          {
            ...ctx,
            session: decided.session,
            clientIp: request.ip,
            origin: requestOrigin(ctx.config, request),
            bearerToken: bearerToken(request.headers.authorization),
          },
          fields,
          files,
        );
        if (decided.entry.publicAnswer) {
          return sendPublicEnvelope(reply, request.headers['accept-encoding'], envelope);
        }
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

/** Refuses another file while the data folder is below its floor, kept for everything else. */
async function roomForFiles(floor: number, freeSpace: FreeSpace): Promise<void> {
  if (floor === 0) return;
  // Close to the floor, a second-old reading is not good enough.
  const free = freeSpace.bytes < floor * 2 ? await freeSpace.refresh() : freeSpace.bytes;
  if (free < floor) {
    throw storageFull('the data folder is below MIN_FREE_DISK_MB');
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
  /**
   * Reads the text fields up to the first file part, calling `onMethod` with `method` as soon
   * as it is read; what it answers (or throws) comes back as `decided`.
   */
  textFields<T>(
    onMethod: (method: string) => Promise<T>,
  ): Promise<{ texts: Map<string, string[]>; decided: T | undefined }>;
  /** `beforeFile` runs before each file part is handed over, and may refuse it. */
  fileParts(operation: OperationEntry, beforeFile: () => Promise<void>): FileParts;
  /** Stops reading what the operation left unread, so the request can end. */
  abandon(): void;
}

function formBody(parsed: unknown): RequestBody {
  return {
    async textFields(onMethod) {
      const texts = new Map<string, string[]>();
      if (typeof parsed !== 'object' || parsed === null) return { texts, decided: undefined };
      const entries = Object.entries(parsed);
      const method = entries.find(([field]) => field === 'method')?.[1];
      const first: unknown = Array.isArray(method) ? method[0] : method;
      const decided =
        first === undefined ? undefined : await onMethod(checkedText('method', first));
      let bytes = 0;
      for (const [field, value] of entries) {
        const values: unknown[] = Array.isArray(value) ? value : [value];
        const checked = values.map((item) => checkedText(field, item));
        for (const text of checked) bytes += Buffer.byteLength(text) + field.length;
        if (bytes > maxTextBytes) throw textTooLarge();
        texts.set(field, checked);
      }
      return { texts, decided };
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
  const raw = request.raw;
  const parts = request.parts()[Symbol.asyncIterator]();
  let firstFile: MultipartFile | undefined;
  let openFile: MultipartFile | undefined;
  let finished = false;

  // The parser reads text fields ahead of us and keeps them all, so their total is bounded at
  // the source: the bytes of the body before its first file part. The parser takes each chunk in
  // before we see it, and its record of the parts so far (shared by every part it hands over)
  // tells whether a file has begun; the chunk in which one begins is not counted.
  let partsSeen: MultipartFields | undefined;
  const fileSeen = () =>
    partsSeen !== undefined &&
    Object.values(partsSeen).some((entry) =>
      (Array.isArray(entry) ? entry : [entry]).some((part) => part?.type === 'file'),
    );
  let textBytes = 0;
  let textPhase = true;
  let refuseText: (refusal: Refusal) => void = () => undefined;
  const overText = new Promise<never>((_resolve, reject) => (refuseText = reject));
  overText.catch(() => undefined);
  const endTextPhase = () => {
    textPhase = false;
    raw.off('data', countText);
  };
  const countText = (chunk: Buffer) => {
    if (fileSeen()) return endTextPhase();
    textBytes += chunk.length;
    if (textBytes <= maxTextBytes) return;
    // Judged once the parser has handed over its first part, and with it its record.
    setImmediate(() => {
      if (!textPhase || fileSeen()) return;
      endTextPhase();
      raw.unpipe();
      refuseText(textTooLarge());
    });
  };
  raw.on('data', countText);

  async function nextPart(): Promise<Multipart | undefined> {
    // A part the operation did not read is skipped, not cut: the parts after it still come.
    if (openFile !== undefined && !openFile.file.readableEnded) openFile.file.resume();
    openFile = undefined;
    try {
      const next = await Promise.race([parts.next(), overText]);
      if (next.done !== true) partsSeen ??= next.value.fields;
      if (next.done === true) finished = true;
      return next.done === true ? undefined : next.value;
    } catch (error) {
      // Too much text: the rest of the body is still to be read away.
      if (error instanceof Refusal) throw error;
      finished = true;
      if (hasStatus(error)) throw error;
      // The multipart parser's own complaints (a cut body, a bad boundary) are the client's.
      throw badRequest(error instanceof Error ? error.message : 'malformed multipart body');
    }
  }

  return {
    async textFields(onMethod) {
      const texts = new Map<string, string[]>();
      let decided: Awaited<ReturnType<typeof onMethod>> | undefined;
      let bytes = 0;
      for (let part = await nextPart(); part !== undefined; part = await nextPart()) {
        if (part.type === 'file') {
          firstFile = part;
          break;
        }
        if (part.fieldnameTruncated) throw badRequest('a field name is too long');
        if (part.valueTruncated) {
          throw new Refusal(400, 'LBL_TEXT_TOO_LONG', `field ${part.fieldname} is too long`);
        }
        const value = checkedText(part.fieldname, part.value);
        bytes += Buffer.byteLength(value) + part.fieldname.length;
        if (bytes > maxTextBytes) throw textTooLarge();
        const values = texts.get(part.fieldname) ?? [];
        values.push(value);
        texts.set(part.fieldname, values);
        if (part.fieldname === 'method' && decided === undefined) decided = await onMethod(value);
      }
      endTextPhase();
      return { texts, decided };
    },

    fileParts(operation, beforeFile) {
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
          // Files stream to disk: from here the request has only the idle limit.
          startFiles(raw);
          await beforeFile();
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
      endTextPhase();
      if (finished) return;
      // What is left is read away or cut, never kept: its place goes to the next body.
      bodyRefused(raw);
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
