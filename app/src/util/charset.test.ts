// Both ways of reading UTF-8 (the platform's decoder where it is strict, the hand-written one
// elsewhere) must give the same text and refuse the same bytes.

type Decode = typeof import('./charset').decodeBytes;

const RealDecoder = globalThis.TextDecoder;

/** A platform decoder that takes no notice of `fatal` and replaces bad bytes. */
class LenientDecoder {
  /**
   * Without `fatal`, the bytes C0 80 that the module probes with decode without an error, so it
   * turns this decoder down.
   */
  private readonly inner = new RealDecoder('utf-8', { ignoreBOM: true });
  decode(input: Uint8Array): string {
    return this.inner.decode(input);
  }
}

const platforms = {
  strict: RealDecoder,
  none: undefined,
  lenient: LenientDecoder,
} as const;

/**
 * The module picks its UTF-8 decoder once, while loading, so each platform needs a fresh copy
 * loaded with the global already swapped. The returned function keeps that choice after the global
 * is restored.
 */
function decoderOn(platform: keyof typeof platforms): Decode {
  const saved = globalThis.TextDecoder;
  let decode: Decode | undefined;
  (globalThis as { TextDecoder?: unknown }).TextDecoder = platforms[platform];
  try {
    jest.isolateModules(() => {
      decode = (jest.requireActual('./charset') as typeof import('./charset')).decodeBytes;
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return decode!;
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each([
  ['a platform with a strict decoder', 'strict'],
  ['a platform without a decoder', 'none'],
  ['a platform whose decoder replaces bad bytes', 'lenient'],
] as const)('UTF-8 read on %s', (_name, platform) => {
  const decode = decoderOn(platform);

  it.each<[string, Uint8Array, string]>([
    ['ASCII', new TextEncoder().encode('{"a":1}'), '{"a":1}'],
    ['Devanagari', new TextEncoder().encode('पता'), 'पता'],
    ['a character past the first plane', bytes(0xf0, 0x9f, 0x8f, 0xa0), '\u{1f3e0}'],
    ['a leading byte-order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['nothing', bytes(), ''],
  ])('reads %s', (_case, input, text) => {
    expect(decode(input, 'utf-8')).toBe(text);
  });

  // The offset is where the bad sequence starts, not the byte that proves it bad: in 41 42 ED A0
  // 80 the last three bytes give U+D800, refused at 2.
  it.each<[string, Uint8Array, number]>([
    ['a byte that starts nothing', bytes(0x41, 0xff), 1],
    ['an overlong form', bytes(0xc0, 0x80), 0],
    ['an encoded surrogate', bytes(0x41, 0x42, 0xed, 0xa0, 0x80), 2],
    ['a value past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a sequence cut short', bytes(0x41, 0xe0, 0xa4), 1],
  ])('refuses %s, naming the byte', (_case, input, offset) => {
    expect(() => decode(input, 'utf-8')).toThrow(`not valid UTF-8 at byte ${offset}`);
  });
});
