/**
 * Strict decoding of answer bytes. Hand-written so every platform (Hermes, browsers, Node)
 * decodes the same way: the platforms' own decoders map ISO-8859-1 to windows-1252 and
 * replace bad bytes instead of failing. For UTF-8 a platform decoder is used where it proves
 * strict, since it reads the same bytes to the same text many times faster.
 */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']) NAMES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  NAMES[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]) {
  NAMES[name] = 'us-ascii';
}

/** The character set named by a Content-Type header; ISO-8859-1 when none of the three is named. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return NAMES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

export class DecodingError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`the answer is not valid ${charset.toUpperCase()} at byte ${offset}`);
    this.name = 'DecodingError';
  }
}

function fromCodes(codes: number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 4096) {
    out += String.fromCodePoint(...codes.slice(i, i + 4096));
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    if (first < 0x80) {
      codes.push(first);
      i += 1;
      continue;
    }
    let need: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) [need, code, min] = [1, first & 0x1f, 0x80];
    else if (first >= 0xe0 && first <= 0xef) [need, code, min] = [2, first & 0x0f, 0x800];
    else if (first >= 0xf0 && first <= 0xf4) [need, code, min] = [3, first & 0x07, 0x10000];
    else throw new DecodingError('utf-8', i);
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new DecodingError('utf-8', i);
      code = (code << 6) | (next & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are not UTF-8.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new DecodingError('utf-8', i);
    }
    codes.push(code);
    i += need + 1;
  }
  return fromCodes(codes);
}

/**
 * The platform's UTF-8 decoder in its failing mode, if it has one that really fails on a bad
 * byte; a byte-order mark is kept as U+FEFF, as the hand-written decoder keeps it.
 */
const platformUtf8 = (() => {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
  try {
    decoder.decode(new Uint8Array([0xc0, 0x80]));
  } catch {
    return decoder;
  }
  return undefined;
})();

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      if (platformUtf8) {
        try {
          return platformUtf8.decode(bytes);
        } catch {
          // Bad bytes: the hand-written decoder fails too, and says at which byte.
        }
      }
      return decodeUtf8(bytes);
    case 'us-ascii':
      bytes.forEach((byte, offset) => {
        if (byte > 0x7f) throw new DecodingError('us-ascii', offset);
      });
      return fromCodes(Array.from(bytes));
    case 'iso-8859-1':
      // Every byte is a character of ISO-8859-1, with the same number as its code point.
      return fromCodes(Array.from(bytes));
  }
}
