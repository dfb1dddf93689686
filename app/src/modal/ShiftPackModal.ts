/*
 * Holds the answers to several address searches fetched together. Each `ShiftPackItem` has a
 * status and message of its own beside those of the envelope, so one stop can be refused while
 * others carry their record. That record is the `Data` of a single account answer, read and
 * written by the same code.
 */
import { int, JsonObject, list, object, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';
import { Data } from './SignupModal';

/** One stop of a pack: the answer its own search would have given. */
export class ShiftPackItem {
  constructor(
    public uniqueId?: string,
    public status?: number,
    public message?: string,
    public data?: Data,
  ) {}

  static fromJson(json: JsonObject): ShiftPackItem {
    return new ShiftPackItem(
      text(json, 'uniqueId'),
      int(json, 'status'),
      text(json, 'message'),
      object(json, 'data', Data.fromJson),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      uniqueId: this.uniqueId ?? null,
      status: this.status ?? null,
      message: this.message ?? null,
    };
    // A stop without a record gets no `data` key, while its other three keys are written even when
    // null.
    if (this.data) json.data = this.data.toJson();
    return json;
  }
}

/**
 * The stops of one answer, with the one time that applies to them all.
 */
export class ShiftPack {
  constructor(
    /** The server's time of the answer, ISO 8601 in UTC. */
    public fetchedAt?: string,
    public items?: ShiftPackItem[],
  ) {}

  static fromJson(json: JsonObject): ShiftPack {
    return new ShiftPack(text(json, 'fetchedAt'), list(json, 'items', ShiftPackItem.fromJson));
  }

  /**
   * Missing items are written as an empty list, so after a round trip undefined has become `[]`.
   */
  toJson(): JsonObject {
    return {
      fetchedAt: this.fetchedAt ?? null,
      items: (this.items ?? []).map((item) => item.toJson()),
    };
  }
}

/** The answer of `ShiftPack`. */
export class ShiftPackModal {
  status?: number;
  message?: string;
  part?: string;
  data?: ShiftPack;

  static fromJson(json: JsonObject): ShiftPackModal {
    return readEnvelope(new ShiftPackModal(), json, (answer) =>
      object(answer, 'data', ShiftPack.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
