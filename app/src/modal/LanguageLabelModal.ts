/*
 * Carries one language's interface texts, with its video, subtitle and map style addresses,
 * between the server's JSON and typed objects. Reading goes from the envelope to `Data` and on to
 * each key and text pair; writing takes the same path back. What matters when adding a field is
 * how its absence is written: some keys become null, others are left out.
 */
import { JsonObject, list, object, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/**
 * One interface text under the key it is looked up by. Either half may be undefined, since reading
 * does not insist on them.
 */
export class LanguageLabels {
  constructor(
    public languageLabelKey?: string,
    public languageLabelValue?: string,
  ) {}

  static fromJson(json: JsonObject): LanguageLabels {
    return new LanguageLabels(text(json, 'languageLabelKey'), text(json, 'languageLabelValue'));
  }

  toJson(): JsonObject {
    return {
      languageLabelKey: orNull(this.languageLabelKey),
      languageLabelValue: orNull(this.languageLabelValue),
    };
  }
}

/**
 * Other modules of this folder export a `Data` with quite different fields, so an import has to
 * name the right one.
 */
export class Data {
  languageLabels?: LanguageLabels[];
  language_id?: string;
  languageName?: string;
  languageImage?: string;
  tutorialVideoUrl?: string;
  emergencyVideoUrl?: string;
  /** The MapLibre style of the operator's maps; absent when the server has none. */
  mapStyleUrl?: string;
  /** The videos' subtitle tracks in this language; absent from a server without them. */
  tutorialSubtitlesUrl?: string;
  emergencySubtitlesUrl?: string;

  static fromJson(json: JsonObject): Data {
    const data = new Data();
    data.languageLabels = list(json, 'languageLabels', LanguageLabels.fromJson);
    data.language_id = text(json, 'language_id');
    data.languageName = text(json, 'languageName');
    data.languageImage = text(json, 'languageImage');
    data.tutorialVideoUrl = text(json, 'tutorialVideoUrl');
    data.emergencyVideoUrl = text(json, 'emergencyVideoUrl');
    data.mapStyleUrl = text(json, 'mapStyleUrl');
    data.tutorialSubtitlesUrl = text(json, 'tutorialSubtitlesUrl');
    data.emergencySubtitlesUrl = text(json, 'emergencySubtitlesUrl');
    return data;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // An empty list is still written, as `[]`; only a list that never came leaves its key out.
    if (this.languageLabels) json.languageLabels = this.languageLabels.map((l) => l.toJson());
    json.language_id = orNull(this.language_id);
    json.languageName = orNull(this.languageName);
    json.languageImage = orNull(this.languageImage);
    json.tutorialVideoUrl = orNull(this.tutorialVideoUrl);
    json.emergencyVideoUrl = orNull(this.emergencyVideoUrl);
    // From here on an absent value leaves no key, unlike the nulls above, so a server without a
    // map style or subtitles reads back the same way. The test is against undefined, so any string
    // that did come is kept.
    if (this.mapStyleUrl !== undefined) json.mapStyleUrl = this.mapStyleUrl;
    if (this.tutorialSubtitlesUrl !== undefined) {
      json.tutorialSubtitlesUrl = this.tutorialSubtitlesUrl;
    }
    if (this.emergencySubtitlesUrl !== undefined) {
      json.emergencySubtitlesUrl = this.emergencySubtitlesUrl;
    }
    return json;
  }
}

/** The answer of `LanguageLabel`: the interface texts of one language. */
export class LanguageLabelModal {
  status?: number;
  message?: string;
  data?: Data;

  /**
   * `data` is a single record here, not a list as in the answer that names the languages.
   */
  static fromJson(json: JsonObject): LanguageLabelModal {
    return readEnvelope(new LanguageLabelModal(), json, (answer) =>
      object(answer, 'data', Data.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
