import { appendFile } from '../platform/filePart';
import { postForFile } from '../platform/fileDownload';
import type { LocalFile } from '../platform/filePart.types';
import { readSecret } from '../platform/secretStore';
import { HttpAnswer, sendForm, sendMultipart, UploadProgress } from '../platform/http';
import { charsetOf, decodeBytes } from './charset';
import { Constant } from './Constant';
import { debugLog } from './debugLog';
import { JsonObject, parseJsonObject } from './json';
import { forgetLogin, LoginKind, TokenKeys } from '../session/storedSession';

/** What every answer record shares. */
export interface Envelope {
  status?: number;
  message?: string;
  /** On a refused upload, the part the refusal is about (`image[1]`). */
  part?: string;
}

/**
 * How a refusal is shown: `strict` needs a stored label for the message key, `lenient` shows an
 * empty message when there is none, `plain` shows the message text itself, `silent` nothing.
 */
export type FailureForm = 'strict' | 'lenient' | 'plain' | 'silent';

/** The part of a screen that the request cycle touches. */
export interface RequestScreen {
  /** False once the screen has closed: a late answer must not touch it. */
  isOpen(): boolean;
  showLoading?(): void;
  hideLoading?(): void;
  showMessage(text: string): void;
  /**
   * After a 401 on a call with a session, whose stored login is already blanked: the screen gives
   * way to that kind's login screen, which shows `message`. Without it the message is shown here.
   */
  sessionEnded?(kind: LoginKind, message: string): void;
  /** True for the splash, which shows nothing when the server cannot be reached. */
  quietWhenUnreachable?: boolean;
}

export type Field = readonly [name: string, value: string];

export interface Call<R extends Envelope> {
  url: string;
  method: string;
  /** The operation's fields, in the order they are sent after `method`. */
  fields?: readonly Field[];
  /** Present for uploads: file parts by part name, sent after the text fields. */
  files?: readonly (readonly [partName: string, file: LocalFile])[];
  /** The login whose session token the operation needs. */
  session?: LoginKind;
  /** A session token to send instead of a stored one (a logout's, already blanked on the device). */
  token?: string;
  /** Told how much of an upload has been sent, for the busy overlay. */
  onProgress?: UploadProgress;
  decode(json: JsonObject): R;
  failure: FailureForm;
  onSuccess(record: R): void | Promise<void>;
  /** Runs after a refusal's message, for screens that mark what was refused. */
  onRefusal?(record: R): void;
  /**
   * The operation answers a file, handed to the person under this name; it counts as the
   * operation's success. A refusal still comes as the envelope.
   */
  saveAs?: string;
}

/** The label shown when a request got no JSON answer: no network, or someone else's error page. */
export const NO_CONNECTION_LABEL = 'LBL_NO_CONNECTION';
/** The server's answer for a session token that is missing, unknown or expired. */
const sessionExpired = 'LBL_SESSION_EXPIRED';

/** Says that the server could not be reached, when that label has been loaded. */
export function tellNoConnection(showMessage: (text: string) => void): void {
  const label = Constant.pref.getString(NO_CONNECTION_LABEL);
  if (label) showMessage(label);
}

/** The request never got a JSON answer from our server. */
class UnreachableError extends Error {
  constructor(readonly reason: unknown) {
    super(describeError(reason));
    this.name = 'UnreachableError';
  }
}

export class ScreenClosedError extends Error {
  constructor() {
    super('the answer arrived after its screen was closed');
    this.name = 'ScreenClosedError';
  }
}

/** Form encoding with UTF-8 percent-encoding, `+` for spaces. */
export function encodeForm(fields: readonly Field[]): string {
  const encode = (value: string) => encodeURIComponent(value).replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/** Turns answer bytes into a JSON object: by the announced charset, or always UTF-8 for uploads. */
export function readAnswer(answer: HttpAnswer, upload: boolean): { raw: string; json: JsonObject } {
  const raw = decodeBytes(answer.bytes, upload ? 'utf-8' : charsetOf(answer.contentType));
  debugLog(raw);
  return { raw, json: parseJsonObject(raw) };
}

async function sessionHeaders(kind: LoginKind | undefined): Promise<Record<string, string>> {
  if (!kind) return {};
  const token = await readSecret(TokenKeys[kind]);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** What a handed-on file reads as, so the cycle goes on as after any success. */
const fileHanded: HttpAnswer = {
  bytes: new TextEncoder().encode('{"status":200,"message":"OK"}'),
  contentType: 'application/json; charset=utf-8',
};

async function send(call: Call<Envelope>): Promise<HttpAnswer> {
  const fields: Field[] = [['method', call.method], ...(call.fields ?? [])];
  const headers =
    call.token !== undefined
      ? { Authorization: `Bearer ${call.token}` }
      : await sessionHeaders(call.session);
  if (call.saveAs !== undefined) {
    const outcome = await postForFile(call.url, encodeForm(fields), headers, call.saveAs);
    return outcome.kind === 'answer' ? outcome.answer : fileHanded;
  }
  if (!call.files) return sendForm(call.url, encodeForm(fields), headers);
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const [partName, file] of call.files) await appendFile(form, partName, file);
  return sendMultipart(call.url, form, headers, call.onProgress);
}

/** The text to show for a refused request, or an error when the form allows none. */
export function failureText(message: string | undefined, form: FailureForm): string | undefined {
  if (form === 'silent') return undefined;
  if (message === undefined) throw new Error('the refusal carries no message');
  if (form === 'plain') return message;
  const label = Constant.pref.getString(message);
  if (label !== undefined) return label;
  if (form === 'lenient') return '';
  throw new Error(`no label is stored for the message "${message}"`);
}

/**
 * The one request cycle: busy overlay up, send, log the raw answer, decode, then the success
 * action or the failure message. Nothing escapes: any error is logged as "caught error ".
 * Resolves to whether the operation succeeded.
 */
export async function request<R extends Envelope>(
  screen: RequestScreen,
  call: Call<R>,
): Promise<boolean> {
  try {
    screen.showLoading?.();
    let json: JsonObject;
    try {
      const answer = await send(call as Call<Envelope>);
      json = readAnswer(answer, call.files !== undefined).json;
    } catch (error) {
      throw new UnreachableError(error);
    }
    const record = call.decode(json);
    if (!screen.isOpen()) throw new ScreenClosedError();
    if (record.status === 200) {
      screen.hideLoading?.();
      await call.onSuccess(record);
      return true;
    }
    // An ended session is forgotten first, so the next tap leads to the login screen. Other
    // refusals of a logged-in operation (a wrong password that confirms a deletion) keep it.
    const endedSession =
      record.status === 401 && record.message === sessionExpired ? call.session : undefined;
    if (endedSession) await forgetLogin(endedSession);
    screen.hideLoading?.();
    const text = failureText(record.message, call.failure);
    if (endedSession && screen.sessionEnded) {
      screen.sessionEnded(endedSession, text ?? '');
    } else if (text !== undefined) screen.showMessage(text);
    call.onRefusal?.(record);
    return false;
  } catch (error) {
    debugLog(
      `caught error ${describeError(error instanceof UnreachableError ? error.reason : error)}`,
    );
    if (!screen.isOpen()) return false;
    screen.hideLoading?.();
    // The input stays as it was; only the person is told that nothing came back.
    if (error instanceof UnreachableError && !screen.quietWhenUnreachable) {
      tellNoConnection((text) => screen.showMessage(text));
    }
    return false;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
