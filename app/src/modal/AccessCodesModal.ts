import { bool, JsonObject, list, object, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/**
 * One access code of an address. The owner's list carries `code`; a deliverer's search only
 * the id, kind and note, and the code comes alone with a reveal.
 */
export class AccessCode {
  id?: string;
  /** One of `gate`, `door`, `key_box`, `intercom`, `alarm`, `other`. */
  kind?: string;
  code?: string;
  note?: string;

  static fromJson(json: JsonObject): AccessCode {
    const entry = new AccessCode();
    entry.id = text(json, 'id');
    entry.kind = text(json, 'kind');
    entry.code = text(json, 'code');
    entry.note = text(json, 'note');
    return entry;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      kind: orNull(this.kind),
      code: orNull(this.code),
      note: orNull(this.note),
    };
  }
}

/** The owner's codes and whether a mail goes out at each reveal. */
export class AccessCodesData {
  accessCodes?: AccessCode[];
  mailOnReveal?: boolean;

  static fromJson(json: JsonObject): AccessCodesData {
    const data = new AccessCodesData();
    data.accessCodes = list(json, 'accessCodes', AccessCode.fromJson);
    data.mailOnReveal = bool(json, 'mailOnReveal');
    return data;
  }

  toJson(): JsonObject {
    const json: JsonObject = { mailOnReveal: orNull(this.mailOnReveal) };
    if (this.accessCodes) json.accessCodes = this.accessCodes.map((entry) => entry.toJson());
    return json;
  }
}

/** The answer of `AccessCodes`, `SetAccessCodes` and `SetAccessCodeMail`. */
export class AccessCodesModal {
  status?: number;
  message?: string;
  data?: AccessCodesData;

  static fromJson(json: JsonObject): AccessCodesModal {
    return readEnvelope(new AccessCodesModal(), json, (answer) =>
      object(answer, 'data', AccessCodesData.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}

/** The answer of `RevealAccessCode`: the one code asked for. */
export class RevealModal {
  status?: number;
  message?: string;
  data?: AccessCode;

  static fromJson(json: JsonObject): RevealModal {
    return readEnvelope(new RevealModal(), json, (answer) =>
      object(answer, 'data', AccessCode.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
