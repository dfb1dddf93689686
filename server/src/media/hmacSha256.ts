import { createHash } from 'node:crypto';

// HMAC-SHA-256 under one key, for the media addresses a search signs by the dozen: the runtime's
// createHmac sets up a key and a context for every call, which costs more than hashing a message
// this short. Here the key's two padded blocks are hashed once, and each message costs two or
// three rounds of SHA-256's compression. It answers exactly what createHmac answers (a test
// compares them); checking a signature a client brings still goes through createHmac.

const roundConstants = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const initialState = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const blockBytes = 64;
const schedule = new Int32Array(64);

const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/** One round of SHA-256's compression: `state` takes in the 64 bytes of `bytes` at `at`. */
function compress(state: Int32Array, bytes: Uint8Array, at: number): void {
  const w = schedule;
  for (let i = 0; i < 16; i++) {
    const o = at + 4 * i;
    w[i] =
      ((bytes[o] ?? 0) << 24) |
      ((bytes[o + 1] ?? 0) << 16) |
      ((bytes[o + 2] ?? 0) << 8) |
      (bytes[o + 3] ?? 0);
  }
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15] ?? 0;
    const b = w[i - 2] ?? 0;
    const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
    const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
    w[i] = ((w[i - 16] ?? 0) + s0 + (w[i - 7] ?? 0) + s1) | 0;
  }
  let a = state[0] ?? 0;
  let b = state[1] ?? 0;
  let c = state[2] ?? 0;
  let d = state[3] ?? 0;
  let e = state[4] ?? 0;
  let f = state[5] ?? 0;
  let g = state[6] ?? 0;
  let h = state[7] ?? 0;
  for (let i = 0; i < 64; i++) {
    const t1 =
      (h +
        (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) +
        ((e & f) ^ (~e & g)) +
        (roundConstants[i] ?? 0) +
        (w[i] ?? 0)) |
      0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = ((state[0] ?? 0) + a) | 0;
  state[1] = ((state[1] ?? 0) + b) | 0;
  state[2] = ((state[2] ?? 0) + c) | 0;
  state[3] = ((state[3] ?? 0) + d) | 0;
  state[4] = ((state[4] ?? 0) + e) | 0;
  state[5] = ((state[5] ?? 0) + f) | 0;
  state[6] = ((state[6] ?? 0) + g) | 0;
  state[7] = ((state[7] ?? 0) + h) | 0;
}

/** The state after the key's block XOR-ed with `pad`: the part of every HMAC that never changes. */
function padState(key: Uint8Array, pad: number): Int32Array {
  const block = new Uint8Array(blockBytes);
  for (let i = 0; i < blockBytes; i++) block[i] = (key[i] ?? 0) ^ pad;
  const state = Int32Array.from(initialState);
  compress(state, block, 0);
  return state;
}

/** Hashes the first `length` bytes of `bytes` onto `state`, which has taken in one block. */
function finish(state: Int32Array, bytes: Uint8Array, length: number): void {
  const end = Math.ceil((length + 9) / blockBytes) * blockBytes;
  bytes[length] = 0x80;
  bytes.fill(0, length + 1, end - 4);
  // The length in bits, big-endian in the last 8 bytes; a media address fits the last four.
  const bits = (blockBytes + length) * 8;
  bytes[end - 4] = (bits >>> 24) & 0xff;
  bytes[end - 3] = (bits >>> 16) & 0xff;
  bytes[end - 2] = (bits >>> 8) & 0xff;
  bytes[end - 1] = bits & 0xff;
  for (let at = 0; at < end; at += blockBytes) compress(state, bytes, at);
}

/** createHmac('sha256', key).update(message).digest('base64url'), for many messages. */
export function hmacSha256(key: Buffer): (message: string) => string {
  const keyBytes = key.length > blockBytes ? createHash('sha256').update(key).digest() : key;
  const inner = padState(keyBytes, 0x36);
  const outer = padState(keyBytes, 0x5c);
  const state = new Int32Array(8);
  const digest = Buffer.alloc(32);
  let scratch = Buffer.alloc(256);
  const digestOf = () => {
    for (let i = 0; i < 8; i++) digest.writeInt32BE(state[i] ?? 0, 4 * i);
  };
  return (message) => {
    const length = Buffer.byteLength(message);
    if (scratch.length < length + 2 * blockBytes) scratch = Buffer.alloc(2 * (length + blockBytes));
    scratch.write(message, 0, 'utf8');
    state.set(inner);
    finish(state, scratch, length);
    digestOf();
    digest.copy(scratch);
    state.set(outer);
    finish(state, scratch, digest.length);
    digestOf();
    return digest.toString('base64url');
  };
}
