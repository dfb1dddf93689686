import { int, JsonObject, list, orNull, text } from '../util/json';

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
    const modal = new TermsModal();
    modal.status = int(json, 'status');
    modal.message = text(json, 'message');
    modal.data = list(json, 'data', Data.fromJson);
    return modal;
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status), message: orNull(this.message) };
    if (this.data) json.data = this.data.map((document) => document.toJson());
    return json;
  }

  /** The document to show: the first element's content, when there is one. */
  get document(): string | undefined {
    return this.data?.[0]?.content;
  }
}
