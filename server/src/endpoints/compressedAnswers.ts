import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

// Public answers repeat: every start of every phone asks for the same interface texts. Each is
// compressed once per encoding and kept, so answering them compressed costs a hash.

/** Below this the compressed answer would hardly be smaller. */
const MIN_BYTES = 1024;
const KEPT = 64;
const kept = new Map<string, Buffer>();

type Encoding = 'br' | 'gzip';

/** The encoding to use from an Accept-Encoding header: brotli, else gzip, else none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Set<string>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (!refused) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 9 });
}

/** `body` compressed for the client, or undefined to send it as it is. */
export function compressedAnswer(
  body: string,
  acceptEncoding: string | undefined,
): { encoding: Encoding; bytes: Buffer } | undefined {
  const encoding = chosenEncoding(acceptEncoding);
  const bytes = Buffer.from(body, 'utf8');
  if (encoding === undefined || bytes.length < MIN_BYTES) return undefined;
  const key = `${encoding} ${createHash('sha256').update(bytes).digest('base64')}`;
  let compressed = kept.get(key);
  if (compressed === undefined) {
    compressed = compress(bytes, encoding);
    // The oldest goes first; the texts of a few languages are all there is to keep.
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value ?? '');
    kept.set(key, compressed);
  }
  return { encoding, bytes: compressed };
}
