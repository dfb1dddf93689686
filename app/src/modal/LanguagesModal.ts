import { JsonObject, list, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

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
    return readEnvelope(new LanguagesModal(), json, (answer) =>
      list(answer, 'data', Data.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.map((language) => language.toJson()));
  }
}
