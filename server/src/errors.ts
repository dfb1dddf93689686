/**
 * A refusal the client is meant to see: the answer's `status` and, as `message`, the key of the
 * interface label that explains it. Anything else thrown from an operation is a fault and is
 * answered as 500 "LBL_SERVER_ERROR" without details.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly labelKey: string,
    /** Internal detail for the log only; never sent. */
    detail?: string,
  ) {
    super(detail ?? labelKey);
    this.name = 'Refusal';
  }

  /** The upload part the refusal is about, sent as the answer's `part`. */
  part?: string;

  ofPart(part: string): this {
    this.part = part;
    return this;
  }
}

export const badRequest = (detail?: string): Refusal => new Refusal(400, 'LBL_BAD_REQUEST', detail);

/** The data folder (or the database's disk) has no room left; the client may try again later. */
export const storageFull = (detail?: string): Refusal =>
  new Refusal(507, 'LBL_STORAGE_FULL', detail);

/**
 * Whether an error says the disk is full: the system's ENOSPC or EDQUOT, SQLite's SQLITE_FULL,
 * PostgreSQL's disk_full, or an image library that reports it only in its message.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = 'code' in error ? error.code : undefined;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
    return true;
  }
  return error instanceof Error && /no space left on device/i.test(error.message);
}
