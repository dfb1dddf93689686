/** Values that must never reach the developer log, whatever answer carries them. */
const SECRET_FIELDS = [
  'token',
  'password',
  'c_password',
  'code',
  'otp',
  'resetToken',
  'reset_token',
  'accessToken',
  'idToken',
];

const SECRET_VALUE = new RegExp(
  `("(?:${SECRET_FIELDS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`,
  'g',
);

/** Replaces the values of secret JSON fields in a raw answer. */
export function maskSecrets(raw: string): string {
  return raw.replace(SECRET_VALUE, '$1"***"');
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/**
 * The developer log: plain lines. Release builds write nothing, since the answers it would copy
 * hold people's names and addresses.
 */
export function debugLog(line: string): void {
  if (!__DEV__) return;
  sink(maskSecrets(line));
}

/** Test hook: collect the log lines. */
export function setDebugSink(next: Sink): void {
  sink = next;
}
