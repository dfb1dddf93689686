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
