import { int, JsonObject, object, orNull, text } from '../util/json';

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

/** The answer of the recovery steps (and of the media deletion, which reads only `status`). */
export class ForgotPasswordModal {
  status?: number;
  message?: string;
  data?: Datam;

  static fromJson(json: JsonObject): ForgotPasswordModal {
    const modal = new ForgotPasswordModal();
    modal.status = int(json, 'status');
    modal.message = text(json, 'message');
    modal.data = object(json, 'data', Datam.fromJson);
    return modal;
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status), message: orNull(this.message) };
    if (this.data) json.data = this.data.toJson();
    return json;
  }
}
