import { JsonObject, object, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/** The account whose password is being reset, and the one-use proof of the checked code. */
export class Datam {
  constructor(
    public id?: string,
    public resetToken?: string,
  ) {}

  static fromJson(json: JsonObject): Datam {
    return new Datam(text(json, 'id'), text(json, 'resetToken'));
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), resetToken: orNull(this.resetToken) };
  }
}

/**
 * The answer of the recovery steps (and of the media deletion, the report of a problem and the
 * media-opened event, which read only `status`).
 */
export class ForgotPasswordModal {
  status?: number;
  message?: string;
  data?: Datam;

  static fromJson(json: JsonObject): ForgotPasswordModal {
    return readEnvelope(new ForgotPasswordModal(), json, (answer) =>
      object(answer, 'data', Datam.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
