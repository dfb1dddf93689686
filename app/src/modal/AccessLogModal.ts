import { bool, int, JsonObject, list, object, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/** An access code shown to the deliverer under one lookup. */
export class CodeShown {
  kind?: string;
  /** ISO 8601 in UTC. */
  createdAt?: string;

  static fromJson(json: JsonObject): CodeShown {
    const entry = new CodeShown();
    entry.kind = text(json, 'kind');
    entry.createdAt = text(json, 'createdAt');
    return entry;
  }

  toJson(): JsonObject {
    return { kind: orNull(this.kind), createdAt: orNull(this.createdAt) };
  }
}

/** One search of the owner's address by a corporate account. */
export class LookupEntry {
  id?: string;
  /** ISO 8601 in UTC. */
  createdAt?: string;
  customerName?: string;
  customerType?: string;
  mediaOpened?: boolean;
  /** The access codes shown under this lookup, oldest first. */
  codesShown?: CodeShown[];

  static fromJson(json: JsonObject): LookupEntry {
    const entry = new LookupEntry();
    entry.id = text(json, 'id');
    entry.createdAt = text(json, 'createdAt');
    entry.customerName = text(json, 'customerName');
    entry.customerType = text(json, 'customerType');
    entry.mediaOpened = bool(json, 'mediaOpened');
    entry.codesShown = list(json, 'codesShown', CodeShown.fromJson);
    return entry;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: orNull(this.id),
      createdAt: orNull(this.createdAt),
      customerName: orNull(this.customerName),
      customerType: orNull(this.customerType),
      mediaOpened: orNull(this.mediaOpened),
    };
    if (this.codesShown) json.codesShown = this.codesShown.map((entry) => entry.toJson());
    return json;
  }
}

/** What a deliverer said did not work at the address. */
export class ReportEntry {
  id?: string;
  /** One of `door_code`, `entrance_not_found`, `media_outdated`, `directions_unclear`, `other`. */
  reason?: string;
  text?: string;
  createdAt?: string;
  updatedAt?: string;
  customerName?: string;
  customerType?: string;

  static fromJson(json: JsonObject): ReportEntry {
    const entry = new ReportEntry();
    entry.id = text(json, 'id');
    entry.reason = text(json, 'reason');
    entry.text = text(json, 'text');
    entry.createdAt = text(json, 'createdAt');
    entry.updatedAt = text(json, 'updatedAt');
    entry.customerName = text(json, 'customerName');
    entry.customerType = text(json, 'customerType');
    return entry;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      reason: orNull(this.reason),
      text: orNull(this.text),
      createdAt: orNull(this.createdAt),
      updatedAt: orNull(this.updatedAt),
      customerName: orNull(this.customerName),
      customerType: orNull(this.customerType),
    };
  }
}

/** A page of the owner's access log; the open reports come with the first page only. */
export class AccessLogData {
  openReports?: number;
  reports?: ReportEntry[];
  lookups?: LookupEntry[];
  /** Where the next page starts; absent on the last page. */
  nextCursor?: string;

  static fromJson(json: JsonObject): AccessLogData {
    const data = new AccessLogData();
    data.openReports = int(json, 'openReports');
    data.reports = list(json, 'reports', ReportEntry.fromJson);
    data.lookups = list(json, 'lookups', LookupEntry.fromJson);
    data.nextCursor = text(json, 'nextCursor');
    return data;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      openReports: orNull(this.openReports),
      nextCursor: orNull(this.nextCursor),
    };
    if (this.reports) json.reports = this.reports.map((entry) => entry.toJson());
    if (this.lookups) json.lookups = this.lookups.map((entry) => entry.toJson());
    return json;
  }
}

/** The answer of `AccessLog`, and of `ResolveReport` (which carries only `openReports`). */
export class AccessLogModal {
  status?: number;
  message?: string;
  data?: AccessLogData;

  static fromJson(json: JsonObject): AccessLogModal {
    return readEnvelope(new AccessLogModal(), json, (answer) =>
      object(answer, 'data', AccessLogData.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
