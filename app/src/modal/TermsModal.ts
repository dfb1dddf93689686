import { JsonObject, list, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/** One legal document as HTML. */
export class Data {
  constructor(public content?: string) {}

  static fromJson(json: JsonObject): Data {
    return new Data(text(json, 'content'));
  }

  toJson(): JsonObject {
    return { content: orNull(this.content) };
  }
}

/** The answer of `TermsOfService` and `PrivacyPolicy`; the document is the first element. */
export class TermsModal {
  status?: number;
  message?: string;
  data?: Data[];

  static fromJson(json: JsonObject): TermsModal {
    return readEnvelope(new TermsModal(), json, (answer) => list(answer, 'data', Data.fromJson));
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.map((document) => document.toJson()));
  }

  /** The document to show: the first element's content, when there is one. */
  get document(): string | undefined {
    return this.data?.[0]?.content;
  }
}
