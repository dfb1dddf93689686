import { int, JsonObject, list, orNull, text } from '../util/json';

/** One language the server offers: its id, display name and flag picture. */
export class Data {
  constructor(
    public id?: string,
    public languageName?: string,
    public image?: string,
  ) {}

  static fromJson(json: JsonObject): Data {
    return new Data(text(json, 'id'), text(json, 'languageName'), text(json, 'image'));
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      languageName: orNull(this.languageName),
      image: orNull(this.image),
    };
  }
}

/** The answer of `Language`: the languages in the order to show them. */
export class LanguagesModal {
  status?: number;
  message?: string;
  data?: Data[];

  static fromJson(json: JsonObject): LanguagesModal {
    const modal = new LanguagesModal();
    modal.status = int(json, 'status');
    modal.message = text(json, 'message');
    modal.data = list(json, 'data', Data.fromJson);
    return modal;
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status), message: orNull(this.message) };
    if (this.data) json.data = this.data.map((language) => language.toJson());
    return json;
  }
}
