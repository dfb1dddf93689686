import { int, JsonObject, orNull, text } from '../util/json';
import type { Envelope } from '../util/ServerApi';

/** An answer record: the envelope every answer shares and what this answer carries. */
interface Answer<D> extends Envelope {
  data?: D;
}

/** Reads the envelope into `record`: status, message, then the data by the record's own reader. */
export function readEnvelope<D, R extends Answer<D>>(
  record: R,
  json: JsonObject,
  readData: (json: JsonObject) => D | undefined,
): R {
  record.status = int(json, 'status');
  record.message = text(json, 'message');
  record.part = text(json, 'part');
  record.data = readData(json);
  return record;
}

/** Writes the envelope back: absent status and message as null, absent data left out. */
export function writeEnvelope<D>(record: Answer<D>, writeData: (data: D) => unknown): JsonObject {
  const json: JsonObject = { status: orNull(record.status), message: orNull(record.message) };
  if (record.part !== undefined) json.part = record.part;
  if (record.data) json.data = writeData(record.data);
  return json;
}
