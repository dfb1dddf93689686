import type { Readable } from 'node:stream';
import type { SessionOf } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import type { AccountKind } from '../store/schema.ts';

/** The one answer shape: `message` is a label key on failure. */
export interface Envelope {
  status: number;
  message: string;
  data?: unknown;
  /** On a refused upload: the name of the part refused (`image[1]`); old apps ignore it. */
  part?: string;
}

export function success(data?: unknown, message = 'OK'): Envelope {
  return data === undefined ? { status: 200, message } : { status: 200, message, data };
}

/** One uploaded file part, its bytes not yet read. */
export interface FilePart {
  /** The part's form name, e.g. "image[0]". */
  name: string;
  /** The client's file name without its folders (the app sends a device path); never used to store it. */
  fileName: string;
  /** What the client claims; check the bytes instead. */
  contentType: string;
  /** Read it to the end (or destroy it) before asking for the next part. */
  stream: Readable & { truncated: boolean };
}

/**
 * The request's file parts in the order sent. Iterating throws a Refusal when the body breaks a
 * limit (413) or is malformed (400), possibly only after the last part: read them all before
 * committing anything. A file's own stream can fail too, when the body is cut mid-part; and
 * `stream.truncated` is true when the part went over the size limit.
 */
export type FileParts = AsyncIterable<FilePart>;

/** Values of the declared fields; a field the request left out is undefined. */
export type FieldValues<F extends string> = { readonly [K in F]: string | undefined };

export type RequestContext<S extends AccountKind | undefined> = AppContext & {
  /** Present exactly when the operation declares a session kind. */
  session: S extends AccountKind ? SessionOf<S> : null;
  clientIp: string;
  /** The origin the answer's addresses are built on (PUBLIC_URL, or the one asked). */
  origin: string;
  /** The request's `Authorization: Bearer` token, whether or not it opens a session. */
  bearerToken: string | null;
};

export interface OperationDefinition<F extends string, S extends AccountKind | undefined> {
  /** The text fields the operation reads (besides `method`). */
  fields: readonly F[];
  /** Require `Authorization: Bearer <token>` of this account kind, else 401. */
  session?: S;
  /** Accepts file parts; without it, any file part is refused with 400. */
  files?: boolean;
  /**
   * Turns a failure's status into a readable text for `message`, for the one operation whose
   * client shows `message` verbatim instead of looking it up as a label key.
   */
  describeFailure?: (status: number) => string;
  /**
   * The answer is the same for whoever asks and holds nothing private (the interface texts, the
   * legal documents), so it may be sent compressed. Answers with a secret are never compressed:
   * their length would tell an eavesdropper about the secret.
   */
  publicAnswer?: boolean;
  run(ctx: RequestContext<S>, fields: FieldValues<F>, files: FileParts): Promise<Envelope>;
}

/** An operation with its types erased, as the dispatcher holds it. */
export interface OperationEntry {
  fields: readonly string[];
  session: AccountKind | undefined;
  files: boolean;
  describeFailure: ((status: number) => string) | undefined;
  publicAnswer: boolean;
  run(
    ctx: RequestContext<AccountKind | undefined>,
    fields: Readonly<Record<string, string | undefined>>,
    files: FileParts,
  ): Promise<Envelope>;
}

export type EndpointTable = Readonly<Record<string, OperationEntry>>;

export function defineOperation<
  const F extends string,
  S extends AccountKind | undefined = undefined,
>(definition: OperationDefinition<F, S>): OperationEntry {
  return {
    fields: definition.fields,
    session: definition.session,
    files: definition.files ?? false,
    describeFailure: definition.describeFailure,
    publicAnswer: definition.publicAnswer ?? false,
    // The dispatcher hands over exactly the declared fields and, when a session kind is
    // declared, a session of that kind; that is what makes this widening safe.
    run: definition.run as unknown as OperationEntry['run'],
  };
}
